// Who runs the service and who designed the app are settings of the deployment (scripts/build.mjs);
// a build that does not define them (the unit tests) falls back to the product's name.

export const operatorName: string = typeof QUIBBO_OPERATOR === 'string' ? QUIBBO_OPERATOR : 'Quibbo';

export const designCredit: string =
  typeof QUIBBO_DESIGN_CREDIT === 'string' ? QUIBBO_DESIGN_CREDIT : 'Quibbo';

/*
 * Serves TablePage at the empty path below its parent route.
 */
import type { Routes } from '@angular/router';
import { TablePage } from './table.page';

export const TablePageModule: Routes = [{ path: '', component: TablePage }];

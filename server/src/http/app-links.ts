import type { HttpApp } from './suggestions.js';
import type { ServerConfig } from '../config.js';

/**
 * The two files by which Android and iOS check that this host lets the installed app open its
 * invitation links (`/game/<code>`). Without the app's signing fingerprints or ids there is nothing
 * to vouch for, and the files are absent rather than the app's start page.
 */
export function registerAppLinkRoutes(app: HttpApp, links: ServerConfig['appLinks']): void {
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (links.androidCertFingerprints.length === 0) return reply.code(404).send({ error: 'Not found' });
    return [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: links.androidPackage,
          sha256_cert_fingerprints: links.androidCertFingerprints,
        },
      },
    ];
  });
  app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
    if (links.iosAppIds.length === 0) return reply.code(404).send({ error: 'Not found' });
    return { applinks: { details: [{ appIDs: links.iosAppIds, components: [{ '/': '/game/*' }] }] } };
  });
}

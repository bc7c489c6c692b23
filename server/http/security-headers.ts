import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';
import { BASE_SECURITY_HEADERS } from './error-shape.js';

const PERMISSIONS_POLICY = BASE_SECURITY_HEADERS['Permissions-Policy'] as string;

/**
 * Security headers on every routed answer, through helmet, plus the permissions policy helmet no
 * longer writes. The backend's own answers are data, never pages: nothing in them may run or be
 * framed; the app's HTML files, update pages and pictures replace this policy with their own.
 */
export const securityHeaders = fp(
  async (app) => {
    await app.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'none'"],
          frameAncestors: ["'none'"],
          baseUri: ["'none'"],
          formAction: ["'none'"],
        },
      },
      // Plain http on loopback and the LAN: a transport policy would be ignored or lock users out.
      strictTransportSecurity: false,
      crossOriginEmbedderPolicy: false,
      crossOriginResourcePolicy: { policy: 'same-origin' },
      referrerPolicy: { policy: 'no-referrer' },
    });
    app.addHook('onRequest', (_request, reply, done) => {
      reply.header('Permissions-Policy', PERMISSIONS_POLICY);
      done();
    });
  },
  { name: 'security-headers' },
);

import cors from '@fastify/cors';
import fp from 'fastify-plugin';

// The Android WebView (Capacitor) loads the app from these origins.
export const CAPACITOR_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export default fp(
  async (app) => {
    const allowed = new Set([...CAPACITOR_ORIGINS, ...app.config.corsOrigins]);
    await app.register(cors, {
      origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
      methods: ['GET', 'HEAD', 'PUT', 'POST', 'PATCH', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      // The data replies carry the server's time, which the app's clock of changes follows.
      exposedHeaders: ['x-server-time'],
      maxAge: 600,
    });
  },
  { name: 'cors', dependencies: ['config'] },
);

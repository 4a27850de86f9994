// The app's web build at /, its own routes ("/dash", ...) falling back to its page; plain 404 otherwise.
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';

export interface WebBuildOptions {
  /** folder of the app's web build; none serves no pages */
  webRoot?: string;
}

export const webBuild = fp<WebBuildOptions>(
  async (app, options) => {
    const webRoot = options.webRoot ? path.resolve(options.webRoot) : null;
    if (webRoot) await app.register(fastifyStatic, { root: webRoot, index: ['index.html'], wildcard: true });
    app.setNotFoundHandler((request, reply) => {
      // The web build routes its own paths once its page is loaded.
      if (webRoot && (request.method === 'GET' || request.method === 'HEAD')) {
        return reply.type('text/html; charset=utf-8').sendFile('index.html');
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    });
  },
  { name: 'web-build', fastify: '5.x' },
);

/** Le serveur de référence du banc d'essai : Fastify qui répond « bonjour », rien d'autre. */
import Fastify from 'fastify';

const app = Fastify();
app.get('/', async () => ({ bonjour: 'le monde' }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});

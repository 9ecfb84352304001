// The yardstick: a Fastify server with one route that answers an empty envelope.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/empty', async () => ({ code: 0, msg: 'success', data: null }))
const address = await app.listen({ port: 0, host: '127.0.0.1' })
console.log(`listening at ${address}`)
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))

import type { FastifyInstance } from 'fastify'

export default async function filesRoutes(_app: FastifyInstance) {}

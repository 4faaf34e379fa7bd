import type { FastifyInstance } from 'fastify'

export default async function projectRoutes(_app: FastifyInstance) {}

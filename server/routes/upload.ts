import type { FastifyInstance } from 'fastify'

export default async function uploadRoutes(_app: FastifyInstance) {}

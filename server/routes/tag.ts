import type { FastifyInstance } from 'fastify'

export default async function tagRoutes(_app: FastifyInstance) {}

import type { FastifyInstance } from 'fastify';
import { GroupBody, IdParams } from '../../../shared/wire';
import { fail, type RouteDeps } from './deps';

/** The mirror of the app's group chats, so a new device can take them back. */
export function groupRoutes(app: FastifyInstance, { store }: RouteDeps): void {
  app.get('/api/groups', () => ({ groups: store.groups.list() }));
  app.put<{ Params: { groupId: string }; Body: GroupBody }>(
    '/api/groups/:groupId',
    { schema: { params: IdParams('groupId'), body: GroupBody } },
    (request, reply) => {
      if (request.body.id !== request.params.groupId) return fail(reply, 400, 'id does not match the path');
      store.groups.upsert(request.body);
      return { success: true };
    },
  );
  app.delete<{ Params: { groupId: string } }>(
    '/api/groups/:groupId',
    { schema: { params: IdParams('groupId') } },
    (request, reply) => {
      if (!store.groups.delete(request.params.groupId)) return fail(reply, 404, 'group not found');
      return { success: true };
    },
  );
}

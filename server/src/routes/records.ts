import type { FastifyInstance } from 'fastify';
import {
  IdParams,
  MemoryBody,
  MessageBody,
  MomentBody,
  MomentCommentBody,
  MomentLikeQuery,
  RoleBody,
  SettingsBody,
  TaskBody,
} from '../../../shared/wire';
import { keyHint } from '../store/settings_store';
import { fail, type RouteDeps } from './deps';

export const SERVER_VERSION = '1';

/** The mirror of the app's records: health, roles, messages, memory, moments, tasks and settings. */
export function recordRoutes(app: FastifyInstance, { store }: RouteDeps): void {
  app.get('/api/health', () => ({ status: 'ok', version: SERVER_VERSION }));

  app.get('/api/roles', () => ({ roles: store.roles.list() }));
  app.post<{ Body: RoleBody }>('/api/roles', { schema: { body: RoleBody } }, (request) => ({
    success: true,
    role: store.roles.upsert(request.body),
  }));
  app.delete<{ Params: { roleId: string } }>(
    '/api/roles/:roleId',
    { schema: { params: IdParams('roleId') } },
    (request, reply) => {
      if (!store.roles.delete(request.params.roleId)) return fail(reply, 404, 'role not found');
      return { success: true };
    },
  );

  app.put<{ Params: { roleId: string }; Body: MemoryBody }>(
    '/api/roles/:roleId/memory',
    { schema: { params: IdParams('roleId'), body: MemoryBody } },
    (request) => {
      store.memory.set(request.params.roleId, request.body.core_memory);
      return { success: true };
    },
  );
  app.get<{ Params: { roleId: string } }>(
    '/api/roles/:roleId/memory',
    { schema: { params: IdParams('roleId') } },
    (request) => ({ core_memory: store.memory.get(request.params.roleId) ?? '' }),
  );

  app.post<{ Params: { chatId: string }; Body: MessageBody }>(
    '/api/roles/:chatId/chats/messages',
    { schema: { params: IdParams('chatId'), body: MessageBody } },
    (request) => {
      store.messages.append(request.params.chatId, request.body);
      return { success: true };
    },
  );
  app.get<{ Params: { chatId: string } }>(
    '/api/roles/:chatId/chats/messages',
    { schema: { params: IdParams('chatId') } },
    (request) => ({ messages: store.messages.list(request.params.chatId) }),
  );
  app.delete<{ Params: { chatId: string; messageId: string } }>(
    '/api/roles/:chatId/chats/messages/:messageId',
    { schema: { params: IdParams('chatId', 'messageId') } },
    (request, reply) => {
      const deleted = store.messages.delete(request.params.chatId, request.params.messageId);
      if (deleted === 0) return fail(reply, 404, 'message not found');
      return { success: true, deleted };
    },
  );

  app.get('/api/moments', () => ({ moments: store.moments.list() }));
  app.post<{ Body: MomentBody }>('/api/moments', { schema: { body: MomentBody } }, (request) => ({
    success: true,
    id: store.moments.addPost(request.body),
  }));
  app.delete<{ Params: { postId: string } }>(
    '/api/moments/:postId',
    { schema: { params: IdParams('postId') } },
    (request, reply) => {
      if (!store.moments.deletePostById(request.params.postId)) return fail(reply, 404, 'post not found');
      return { success: true };
    },
  );
  app.post<{ Params: { postId: string }; Body: MomentCommentBody }>(
    '/api/moments/:postId/comment',
    { schema: { params: IdParams('postId'), body: MomentCommentBody } },
    (request, reply) => {
      const comment = { ...request.body, reply_to: request.body.reply_to ?? null };
      const id = store.moments.addComment(request.params.postId, comment);
      if (id === undefined) return fail(reply, 404, 'post not found');
      return { success: true, id };
    },
  );
  app.post<{ Params: { postId: string }; Querystring: { user_id: string; user_name?: string } }>(
    '/api/moments/:postId/like',
    { schema: { params: IdParams('postId'), querystring: MomentLikeQuery } },
    (request, reply) => {
      const { user_id, user_name } = request.query;
      if (!store.moments.like(request.params.postId, user_id, user_name ?? user_id)) {
        return fail(reply, 404, 'post not found');
      }
      return { success: true };
    },
  );
  app.delete<{ Params: { postId: string; userId: string } }>(
    '/api/moments/:postId/like/:userId',
    { schema: { params: IdParams('postId', 'userId') } },
    (request, reply) => {
      if (!store.moments.unlike(request.params.postId, request.params.userId)) {
        return fail(reply, 404, 'like not found');
      }
      return { success: true };
    },
  );

  app.get('/api/tasks', () => ({ tasks: store.tasks.list() }));
  app.post<{ Body: TaskBody }>('/api/tasks', { schema: { body: TaskBody } }, (request) => {
    store.tasks.upsert(request.body);
    return { success: true };
  });
  app.delete<{ Params: { taskId: string } }>(
    '/api/tasks/:taskId',
    { schema: { params: IdParams('taskId') } },
    (request, reply) => {
      if (!store.tasks.delete(request.params.taskId)) return fail(reply, 404, 'task not found');
      return { success: true };
    },
  );

  app.put<{ Body: SettingsBody }>('/api/settings', { schema: { body: SettingsBody } }, (request) => {
    store.settings.save(request.body);
    return { success: true };
  });
  app.get('/api/settings', () => {
    const upstream = store.settings.upstream();
    return {
      ai_api_url: upstream.apiUrl,
      ai_model: upstream.model,
      ai_api_key_set: upstream.apiKey !== '',
      ai_api_key_hint: keyHint(upstream.apiKey),
    };
  });
}

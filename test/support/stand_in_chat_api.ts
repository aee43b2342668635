import { json, StandInServer, type RecordedRequest, type Reply } from './stand_in_server';

/** A stand-in OpenAI-compatible chat-completions service. */
export class StandInChatApi extends StandInServer {
  /** The assistant's answer to a chat-completions request. */
  reply: (request: RecordedRequest) => string = () => '你好$很高兴认识你';
  models: string[] = ['gpt-4o', 'gpt-4o-mini'];
  /** The words a speech-to-text request hears. */
  transcript: (request: RecordedRequest) => string = () => '你好，今天天气很好';
  /** When set, only these keys are taken; any other answers 401, as a real service does. */
  validKeys: string[] | null = null;

  constructor() {
    super((request) => this.route(request));
  }

  static async start(): Promise<StandInChatApi> {
    return new StandInChatApi().start();
  }

  /** The chat-completions requests received, newest last. */
  get completions(): RecordedRequest[] {
    return this.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/chat/completions'));
  }

  /** The speech-to-text requests received (multipart, the audio in the raw body), newest last. */
  get transcriptions(): RecordedRequest[] {
    return this.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/audio/transcriptions'));
  }

  private route(request: RecordedRequest): Reply | undefined {
    const path = request.path.split('?')[0];
    const key = (request.headers.authorization ?? '').replace(/^Bearer /, '');
    if (this.validKeys && !this.validKeys.includes(key)) {
      return json({ error: { message: 'Incorrect API key provided', code: 'invalid_api_key' } }, 401);
    }
    if (request.method === 'POST' && path.endsWith('/chat/completions')) {
      return json({
        id: 'chatcmpl-1',
        object: 'chat.completion',
        choices: [
          { index: 0, message: { role: 'assistant', content: this.reply(request) }, finish_reason: 'stop' },
        ],
      });
    }
    if (request.method === 'POST' && path.endsWith('/audio/transcriptions')) {
      return json({ text: this.transcript(request) });
    }
    if (request.method === 'GET' && path.endsWith('/models')) {
      return json({ object: 'list', data: this.models.map((id) => ({ id, object: 'model' })) });
    }
    return undefined;
  }
}

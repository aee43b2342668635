import { debugPrint, describeError } from '../lib/log';
import { backendRequest } from './backend_http';

/** Requests to the language-model services and the backend's AI gateway. */
export class ApiService {
  /** The backend health probe: status 200 within the time-out. */
  static async isBackendAvailable(timeoutMs = 3000): Promise<boolean> {
    try {
      const answer = await backendRequest('GET', '/api/health', { timeoutMs });
      return answer.status === 200;
    } catch (error) {
      debugPrint(`ApiService: Backend health check failed: ${describeError(error)}`);
      return false;
    }
  }
}

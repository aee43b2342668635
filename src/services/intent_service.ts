/** The intent classifier's configuration; detection itself lives beside it. */
export class IntentService {
  private static apiKey = '';
  private static apiUrl = '';
  private static model = 'gpt-3.5-turbo';
  private static enabled = false;

  static configure(apiKey: string, apiUrl: string, model: string, enabled: boolean): void {
    IntentService.apiKey = apiKey;
    IntentService.apiUrl = apiUrl;
    IntentService.model = model;
    IntentService.enabled = enabled;
  }

  static get isConfigured(): boolean {
    return IntentService.enabled && IntentService.apiKey !== '' && IntentService.apiUrl !== '';
  }

  static get config(): { apiUrl: string; model: string; enabled: boolean } {
    return { apiUrl: IntentService.apiUrl, model: IntentService.model, enabled: IntentService.enabled };
  }
}

/** Texts and small rules of the profile, settings and favourites screens. */

export interface ApiStatusSource {
  chatApiKey: string;
  intentEnabled: boolean;
  intentApiKey: string;
  visionEnabled: boolean;
  visionApiKey: string;
}

/** Which AI services are configured, as the profile screen shows it. */
export function apiStatusText(settings: ApiStatusSource): string {
  const parts: string[] = [];
  if (settings.chatApiKey !== '') parts.push('Chat ✓');
  if (settings.intentEnabled && settings.intentApiKey !== '') parts.push('Intent ✓');
  if (settings.visionEnabled && settings.visionApiKey !== '') parts.push('Vision ✓');
  return parts.length === 0 ? '未配置' : parts.join(' · ');
}

export function waitSecondsText(seconds: number): string {
  return seconds === 0 ? '立即发送' : `${seconds} 秒`;
}

/** A write the device refused because its storage is full, as browsers and the memory device report it. */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const name = (error as { name?: unknown }).name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}

/** What the user is told when saving `what` ("消息", "设置", "角色", "图片", …) failed. */
export function saveFailureText(error: unknown, what: string): string {
  return isStorageFull(error) ? `存储空间不足，${what}未保存` : `${what}未保存，请重试`;
}

/** The in-memory conversation state of one chat. */
export class ChatContext {
  readonly chatId: string;
  readonly isGroup: boolean;
  readonly memberIds: readonly string[];
  readonly lastMessageTime: Date;
  /** Shared by every copy of the context, so counts survive the copies that delivery makes. */
  readonly consecutiveSpeakCount: Map<string, number>;
  /**
   * Held per context, unlike the count map: a copy takes the value at the moment of copying, and
   * later speeches on either side do not reach the other.
   */
  private _lastSpeakerRoleId: string | undefined;

  constructor(
    chatId: string,
    isGroup: boolean,
    memberIds: readonly string[] | undefined,
    options: {
      lastMessageTime?: Date;
      lastSpeakerRoleId?: string;
      consecutiveSpeakCount?: Map<string, number>;
    } = {},
  ) {
    this.chatId = chatId;
    this.isGroup = isGroup;
    // Copied so that later changes to the caller's array do not reach the context; an absent list
    // becomes an empty one.
    this.memberIds = [...(memberIds ?? [])];
    this.lastMessageTime = options.lastMessageTime ?? new Date();
    this._lastSpeakerRoleId = options.lastSpeakerRoleId;
    this.consecutiveSpeakCount = options.consecutiveSpeakCount ?? new Map();
  }

  get lastSpeakerRoleId(): string | undefined {
    return this._lastSpeakerRoleId;
  }

  copyWith(changes: { lastMessageTime?: Date } = {}): ChatContext {
    return new ChatContext(this.chatId, this.isGroup, this.memberIds, {
      lastMessageTime: changes.lastMessageTime ?? this.lastMessageTime,
      lastSpeakerRoleId: this._lastSpeakerRoleId,
      consecutiveSpeakCount: this.consecutiveSpeakCount,
    });
  }

  /**
   * Must run once per speech. With no last speaker, a, a, b gives a=1, then a=2, then only b=1.
   */
  incrementConsecutiveCount(roleId: string): void {
    if (roleId === this._lastSpeakerRoleId) {
      // The fallback to 0 covers a last speaker passed to the constructor without a matching
      // count; that role's next speech is then counted as 1.
      this.consecutiveSpeakCount.set(roleId, (this.consecutiveSpeakCount.get(roleId) ?? 0) + 1);
    } else {
      this.resetConsecutiveCount(roleId);
    }
    this._lastSpeakerRoleId = roleId;
  }

  resetConsecutiveCount(roleId: string): void {
    // Clears the map in place because copies hold the same object. The role starts at 1, not 0,
    // since the speech being recorded counts; the last speaker is left for the caller to set.
    this.consecutiveSpeakCount.clear();
    this.consecutiveSpeakCount.set(roleId, 1);
  }
}

/*
 * Keeps the settings for messages a role sends on its own: a switch, the prompt, a countdown range
 * in hours and the next planned time. `fromJson` hands what it reads to the constructor, the one
 * place where defaults are filled in, and `toJson` writes the same five keys back. A change gives
 * a new record, by `copyWith` for new values and by `clearNextTriggerTime` for dropping the time.
 */
import { toLocalIso } from '../../shared/date_time';
import { readBool, readDate, readNumber, readObject, readString } from './json_read';

export const DEFAULT_TRIGGER_PROMPT = '请你模拟角色，给用户发消息，想知道用户在做什么';

export interface ProactiveConfigFields {
  enabled: boolean;
  triggerPrompt: string;
  minCountdownHours: number;
  maxCountdownHours: number;
  nextTriggerTime: Date | undefined;
}

/** A role's proactive-message settings. */
export class ProactiveConfig {
  readonly enabled: boolean;
  readonly triggerPrompt: string;
  readonly minCountdownHours: number;
  readonly maxCountdownHours: number;
  readonly nextTriggerTime: Date | undefined;

  constructor(fields: Partial<ProactiveConfigFields> = {}) {
    // `??` replaces only null and undefined, so a given false, 0 or empty prompt is kept.
    this.enabled = fields.enabled ?? false;
    this.triggerPrompt = fields.triggerPrompt ?? DEFAULT_TRIGGER_PROMPT;
    this.minCountdownHours = fields.minCountdownHours ?? 1.0;
    this.maxCountdownHours = fields.maxCountdownHours ?? 4.0;
    // Has no default: undefined means that no next time is set, and `toJson` writes it as null to
    // keep the key.
    this.nextTriggerTime = fields.nextTriggerTime;
  }

  /** Every key may be missing; a value of the wrong type throws. */
  static fromJson(value: unknown): ProactiveConfig {
    const json = readObject(value, 'proactive_config');
    return new ProactiveConfig({
      enabled: readBool(json, 'enabled'),
      triggerPrompt: readString(json, 'trigger_prompt'),
      minCountdownHours: readNumber(json, 'min_countdown_hours'),
      maxCountdownHours: readNumber(json, 'max_countdown_hours'),
      nextTriggerTime: readDate(json, 'next_trigger_time'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      enabled: this.enabled,
      trigger_prompt: this.triggerPrompt,
      min_countdown_hours: this.minCountdownHours,
      max_countdown_hours: this.maxCountdownHours,
      next_trigger_time: this.nextTriggerTime ? toLocalIso(this.nextTriggerTime) : null,
    };
  }

  /** A value not given is kept; the next trigger time cannot be cleared here (see `clearNextTriggerTime`). */
  copyWith(changes: Partial<ProactiveConfigFields>): ProactiveConfig {
    return new ProactiveConfig({
      enabled: changes.enabled ?? this.enabled,
      triggerPrompt: changes.triggerPrompt ?? this.triggerPrompt,
      minCountdownHours: changes.minCountdownHours ?? this.minCountdownHours,
      maxCountdownHours: changes.maxCountdownHours ?? this.maxCountdownHours,
      nextTriggerTime: changes.nextTriggerTime ?? this.nextTriggerTime,
    });
  }

  clearNextTriggerTime(): ProactiveConfig {
    // The undefined must come after the spread, or the old time would overwrite it.
    return new ProactiveConfig({ ...this, nextTriggerTime: undefined });
  }
}

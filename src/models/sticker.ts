/*
 * Models a role's stickers and the settings around them, and converts both to and from JSON.
 * Reading works from the outside in: the settings record is checked, then each sticker in its
 * list, and a single unreadable sticker makes the whole read throw.
 */
import { readBool, readNumber, readObject, readString, requireString } from './json_read';

/** One sticker picture of a role. */
export class Sticker {
  constructor(
    readonly id: string,
    readonly emotion: string,
    readonly imagePath: string,
    readonly name: string | undefined = undefined,
  ) {}

  static fromJson(value: unknown): Sticker {
    const json = readObject(value, 'sticker');
    return new Sticker(
      requireString(json, 'id'),
      requireString(json, 'emotion'),
      requireString(json, 'image_path'),
      readString(json, 'name'),
    );
  }

  /**
   * A sticker without a name is written with null so that the key is always there.
   */
  toJson(): Record<string, unknown> {
    return { id: this.id, emotion: this.emotion, image_path: this.imagePath, name: this.name ?? null };
  }
}

export interface StickerConfigFields {
  enabled: boolean;
  sendProbability: number;
  stickers: readonly Sticker[];
}

/** A role's sticker settings: carried and stored with the role, written back unchanged. */
export class StickerConfig {
  readonly enabled: boolean;
  readonly sendProbability: number;
  readonly stickers: readonly Sticker[];

  /**
   * Called with nothing it gives the settings of a role that has none: switched off, probability
   * 0.3 and no stickers.
   */
  constructor(fields: Partial<StickerConfigFields> = {}) {
    this.enabled = fields.enabled ?? false;
    this.sendProbability = fields.sendProbability ?? 0.3;
    // A frozen copy, so neither the caller's array nor a push on this one can alter the list
    // later.
    this.stickers = Object.freeze([...(fields.stickers ?? [])]);
  }

  static fromJson(value: unknown): StickerConfig {
    const json = readObject(value, 'sticker_config');
    const stickers = json.stickers ?? null;
    // An absent or null list is accepted as empty, but an object such as {} is refused here,
    // before map is called on it.
    if (stickers !== null && !Array.isArray(stickers)) throw new TypeError('"stickers" must be an array');
    return new StickerConfig({
      enabled: readBool(json, 'enabled'),
      sendProbability: readNumber(json, 'send_probability'),
      stickers: (stickers ?? []).map((item) => Sticker.fromJson(item)),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      enabled: this.enabled,
      send_probability: this.sendProbability,
      stickers: this.stickers.map((sticker) => sticker.toJson()),
    };
  }
}

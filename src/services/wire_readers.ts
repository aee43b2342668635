/**
 * The app's readers of backend answers, each checking with the record's one wire schema. Loaded on
 * demand through `wireReaders()`: the schema checker is no part of what the first screen waits for.
 */
import Type from 'typebox';
import {
  AiEventAnswer,
  AvatarUploadAnswer,
  MessageBody,
  MomentEntry,
  ModelListAnswer,
  RoleListEntry,
  StickerAnswer,
  TranscribeAnswer,
  VisionAnswer,
} from '../../shared/wire';
import { isWire, lenient, readWire } from '../../shared/wire_read';

/** What a device takes from a listed role: the server's texts and memory and the openness. */
const LISTED_ROLE = lenient(
  Type.Pick(RoleListEntry, [
    'id',
    'name',
    'description',
    'system_prompt',
    'avatar_url',
    'core_memory',
    'personality',
  ]),
);

/** What a device takes from a listed post; the comments stay with the device's own copy. */
const LISTED_POST = lenient(
  Type.Pick(MomentEntry, [
    'id',
    'author_id',
    'author_name',
    'content',
    'image_urls',
    'created_at',
    'liked_by',
  ]),
);

const LISTED_MESSAGE = lenient(MessageBody);
/** An older or newer server may leave out any field of these answers. */
const AI_EVENT_ANSWER = lenient(AiEventAnswer);
const MODEL_LIST = lenient(ModelListAnswer);
/** A list itself; each entry is read on its own, so one unreadable entry does not cost the rest. */
const LIST = (key: string) => Type.Object({ [key]: Type.Array(Type.Unknown()) });
const MESSAGE_LIST = LIST('messages');
const LISTS = {
  roles: lenient(LIST('roles')),
  moments: lenient(LIST('moments')),
  tasks: lenient(LIST('tasks')),
};
const NOT_AN_OBJECT = Type.Object({});

export type ListedRole = Type.Static<typeof LISTED_ROLE>;
export type ListedPost = Type.Static<typeof LISTED_POST>;
export type ListedMessage = Type.Static<typeof LISTED_MESSAGE>;
export type AiEventReply = Type.Static<typeof AI_EVENT_ANSWER>;

/** Throws a `TypeError` naming the field when the entry is not a role. */
export const readListedRole = (entry: unknown): ListedRole => readWire(LISTED_ROLE, entry);

/** Throws a `TypeError` naming the field when the entry is not a post. */
export const readListedPost = (entry: unknown): ListedPost => readWire(LISTED_POST, entry);

export const readListedMessage = (entry: unknown): ListedMessage | undefined =>
  isWire(LISTED_MESSAGE, entry) ? entry : undefined;

/**
 * The entries of the backend's role, post or task list, undefined when the answer holds no list, and
 * a `TypeError` when it holds something else under the list's name.
 */
export function readListEntries(key: keyof typeof LISTS, answer: unknown): unknown[] | undefined {
  const entries = (readWire(LISTS[key], answer) as Record<string, unknown[] | null | undefined>)[key];
  return entries ?? undefined;
}

/** The entries of a message list, or undefined when the answer lists none. */
export const messageListEntries = (answer: unknown): unknown[] | undefined =>
  isWire(MESSAGE_LIST, answer) ? (answer.messages as unknown[]) : undefined;

/**
 * An AI event's answer: a `TypeError` when it is no record at all; an answer with a field of the
 * wrong kind says nothing.
 */
export function readAiEventAnswer(answer: unknown): AiEventReply {
  readWire(NOT_AN_OBJECT, answer);
  return isWire(AI_EVENT_ANSWER, answer) ? answer : {};
}

export const readVisionReply = (answer: unknown): string | undefined =>
  isWire(VisionAnswer, answer) ? answer.reply : undefined;

/** A transcription's answer, or undefined when the answer is not one. */
export const readTranscribeAnswer = (answer: unknown): TranscribeAnswer | undefined =>
  isWire(TranscribeAnswer, answer) ? answer : undefined;

/** The sticker's path when the backend found one. */
export const readStickerPath = (answer: unknown): string | undefined =>
  isWire(StickerAnswer, answer) && answer.found ? answer.url : undefined;

export const readAvatarUpload = (answer: unknown): AvatarUploadAnswer | undefined =>
  isWire(AvatarUploadAnswer, answer) ? answer : undefined;

/** The models of a successful list, or undefined when the backend gave none. */
export function readModelList(answer: unknown): string[] | undefined {
  if (!isWire(MODEL_LIST, answer) || answer.success !== true) return undefined;
  return answer.models ?? [];
}

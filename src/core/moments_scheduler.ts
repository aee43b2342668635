import { ActivityLease } from '../services/activity_lease';
import { debugPrint, describeError } from '../lib/log';
import { random } from '../lib/random';
import { trimText } from '../../shared/text';
import { MOMENT_USER_ID, type MomentComment, type MomentPost } from '../models/moment_post';
import type { Role } from '../models/role';
import {
  ApiService,
  namedRolePrompt,
  type ApiResponse,
  type BackendEventType,
} from '../services/api_service';
import { MomentsService } from '../services/moments_service';
import { RoleService } from '../services/role_service';
import { SettingsService } from '../services/settings_service';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

const POST_COOLDOWN_HOURS = 8;
const INTERACTION_COOLDOWN_HOURS = 2;
const INTERACTION_MAX_AGE_HOURS = 24;
const REPLY_MAX_AGE_HOURS = 48;
const AWARENESS_MAX_AGE_HOURS = 24;
const MAX_OTHER_COMMENTERS = 2;

const POST_CHANCE = 0.15;
const INTERACTION_CHANCE = 0.25;
const REPLY_CHANCE = 0.3;
const LIKE_BELOW = 0.6;
const COMMENT_BELOW = 0.85;
const REPLY_SKIP_ABOVE = 0.5;
const AWARENESS_SKIP_ABOVE = 0.25;

const POST_PROMPT =
  '你现在要发一条朋友圈，不是聊天，不是回复任何人。\n\n要求：\n- 简短自然，像随手发的\n- 可以是心情、状态、想法、碎碎念\n- 带点情绪，可以略带感慨\n- 不要像公告或总结\n- 不要提及任何人或聊天内容\n- 不要使用"我刚刚"、"今天聊到"这类表达\n- 直接输出朋友圈内容，不要任何解释\n\n示例风格（仅参考，不要复制）：\n- 今天有点累，但还好。\n- 突然很想喝点甜的。\n- 最近好像越来越喜欢安静的时候了。\n\n现在，基于你的性格，发一条朋友圈：';

const COMMENT_PROMPT_HEAD = '你刷到了一条朋友圈，想随口评论一句。\n\n朋友圈内容：';
const COMMENT_PROMPT_AUTHOR = '\n发布者：';
const COMMENT_PROMPT_TAIL =
  '\n\n要求：\n- 简短自然，像是随手回复\n- 不要展开对话或深入分析\n- 可以带点轻微情绪\n- 不要像聊天回复\n- 不要提及系统、AI、自动等概念\n- 直接输出评论内容，不要任何解释\n\n现在，基于你的性格，写一条评论：';

const REPLY_PROMPT_HEAD = '用户在你发的朋友圈下评论了：「';
const REPLY_PROMPT_POST = '」\n\n你的朋友圈内容是：「';
const REPLY_PROMPT_TAIL =
  '」\n\n现在你想回复这条评论，要求：\n- 简短自然，像朋友间的互动\n- 不要太正式\n- 可以用表情或简单语气词\n- 直接输出回复内容，不要任何解释';

const AWARENESS_HEAD = '[弱上下文提示 - 不强制使用，可忽略]\n用户';
const AWARENESS_POST = '发了一条朋友圈：「';
const AWARENESS_TAIL =
  '」\n如果聊天中自然想到，可以顺口提一嘴，但不要每次都提，也不要像监控用户。\n提及时语气要自然，像是"对了，看到你发的那个..."';

/** Whole hours since a time, truncated toward zero. */
const hoursSince = (time: Date, now: Date): number => Math.trunc((now.getTime() - time.getTime()) / HOUR_MS);
const minutesSince = (time: Date, now: Date): number =>
  Math.trunc((now.getTime() - time.getTime()) / MINUTE_MS);

function stripPair(text: string, open: string, close: string): string {
  return text.length >= 2 && text.startsWith(open) && text.endsWith(close) ? text.slice(1, -1) : text;
}

/** A model's post text made fit for the feed; empty when nothing of it is left. */
export function cleanMomentText(raw: string): string {
  let text = trimText(raw);
  text = stripPair(text, '"', '"');
  text = stripPair(text, '「', '」');
  text = trimText(text.replace(/\[[A-Za-z0-9_]+\]/g, ''));
  text = trimText(text.replaceAll('$', ''));
  return trimText(text.replace(/\n{3,}/g, '\n\n'));
}

/** A model's comment text: without the quotes or corner brackets it tends to wrap around it. */
export function cleanCommentText(raw: string): string {
  return stripPair(stripPair(trimText(raw), '"', '"'), '「', '」');
}

export function cleanReplyText(raw: string): string {
  return stripPair(trimText(raw), '"', '"');
}

/** The time phrase of the chat hint: "刚才", "N小时前" or "昨天". */
function _formatTimeAgo(time: Date, now: Date = new Date()): string {
  if (minutesSince(time, now) < 60) return '刚才';
  const hours = hoursSince(time, now);
  return hours >= 24 ? '昨天' : `${hours}小时前`;
}

export interface MomentsSchedulerOptions {
  /** Whether quiet time holds back the roles' activity now. */
  isQuietTime?: () => boolean;
}

/**
 * Lets the roles live in the feed on their own: at random ticks a role posts, likes or comments on a
 * recent post, or answers the user's comment under one of its posts. All draws go through the
 * project's random source, so tests script them.
 */
export class MomentsScheduler {
  private static _instance: MomentsScheduler | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private readonly _lastPostTime = new Map<string, Date>();
  private readonly _lastInteractionTime = new Map<string, Date>();
  private _isQuietTime: () => boolean = () => false;
  private _runningTick: Promise<void> | undefined;
  private _cooldownsSeeded = false;

  static get instance(): MomentsScheduler {
    return (MomentsScheduler._instance ??= new MomentsScheduler());
  }

  private constructor() {}

  init(options: MomentsSchedulerOptions = {}): void {
    if (options.isQuietTime) this._isQuietTime = options.isQuietTime;
    this._startScheduler();
    debugPrint('MomentsScheduler: Initialized');
  }

  /**
   * The feed remembers what each role did last; without this a restart would let every role post and
   * comment again at the first tick. Read at the first tick, so start-up need not read the feed.
   */
  private _seedCooldowns(): void {
    if (this._cooldownsSeeded) return;
    this._cooldownsSeeded = true;
    const later = (map: Map<string, Date>, id: string, time: Date) => {
      const known = map.get(id);
      if (!known || known < time) map.set(id, time);
    };
    for (const post of MomentsService.instance.posts) {
      if (!post.isFromUser) later(this._lastPostTime, post.authorId, post.createdAt);
      for (const comment of post.comments) {
        const isReplyToUser = comment.replyToId === MOMENT_USER_ID;
        if (comment.authorId !== MOMENT_USER_ID && !isReplyToUser) {
          later(this._lastInteractionTime, comment.authorId, comment.createdAt);
        }
      }
    }
  }

  private _startScheduler(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    const periodMinutes = 30 + random().nextInt(30);
    this._timer = setInterval(() => void this.tick(), periodMinutes * MINUTE_MS);
    const firstDelayMinutes = 5 + random().nextInt(10);
    setTimeout(() => void this.tick(), firstDelayMinutes * MINUTE_MS);
  }

  /**
   * One tick. A tick that is still waiting for the model when the next one is due lets that one pass,
   * so two ticks never post or answer twice at once. Resolves when the tick's work is done.
   */
  tick(): Promise<void> {
    if (this._runningTick) {
      debugPrint('MomentsScheduler: Previous tick still running, skipped');
      return this._runningTick;
    }
    const running = this._onSchedulerTick()
      .catch((error: unknown) => debugPrint(`MomentsScheduler: Tick failed: ${describeError(error)}`))
      .finally(() => {
        this._runningTick = undefined;
      });
    this._runningTick = running;
    return running;
  }

  private async _onSchedulerTick(): Promise<void> {
    if (!ActivityLease.instance.mayAct()) {
      debugPrint('MomentsScheduler: Another device of the account runs the roles, skipped');
      return;
    }
    if (this._isQuietTime()) {
      debugPrint('MomentsScheduler: Skipping due to quiet time');
      return;
    }
    this._seedCooldowns();
    if (random().nextDouble() < POST_CHANCE) await this._triggerAIPost();
    if (random().nextDouble() < INTERACTION_CHANCE) await this._triggerAIInteraction();
    if (random().nextDouble() < REPLY_CHANCE) await this._triggerAIReplyToUserComment();
  }

  private async _triggerAIPost(): Promise<void> {
    const roles = RoleService.instance.getAllRoles();
    if (roles.length === 0) return;
    const role = roles[random().nextInt(roles.length)];
    const last = this._lastPostTime.get(role.id);
    if (last && hoursSince(last, new Date()) < POST_COOLDOWN_HOURS) return;
    await this.generateAndPostMoment(role);
  }

  async generateAndPostMoment(role: Role): Promise<MomentPost | undefined> {
    debugPrint(`MomentsScheduler: Generating moment for ${role.name}`);
    const answer = await this._ask(POST_PROMPT, 'moment', role);
    if (!answer.success || answer.content == null) {
      debugPrint('MomentsScheduler: Failed to generate moment content');
      return undefined;
    }
    const text = cleanMomentText(answer.content);
    if (text === '') {
      debugPrint('MomentsScheduler: Content empty after cleaning');
      return undefined;
    }
    const post = await MomentsService.instance.publishAIPost(text, role.avatarUrl, role.id, role.name);
    this._lastPostTime.set(role.id, new Date());
    debugPrint(`MomentsScheduler: ${role.name} posted: ${text}`);
    return post;
  }

  private async _triggerAIInteraction(): Promise<void> {
    const posts = MomentsService.instance.posts;
    if (posts.length === 0) return;
    const roles = RoleService.instance.getAllRoles();
    if (roles.length === 0) return;
    const role = roles[random().nextInt(roles.length)];
    const now = new Date();
    const last = this._lastInteractionTime.get(role.id);
    if (last && hoursSince(last, now) < INTERACTION_COOLDOWN_HOURS) return;
    const eligible = posts.filter((post) => isOpenForInteraction(post, role.id, now));
    if (eligible.length === 0) return;
    const post = eligible[random().nextInt(eligible.length)];
    const r = random().nextDouble();
    if (r < LIKE_BELOW) await this._performLike(role, post);
    else if (r < COMMENT_BELOW) await this._performComment(role, post);
    this._lastInteractionTime.set(role.id, new Date());
  }

  private async _performLike(role: Role, post: MomentPost): Promise<void> {
    if (post.likedBy.includes(role.id)) return;
    await MomentsService.instance.aiLike(post.id, role.id);
    debugPrint(`MomentsScheduler: ${role.name} liked ${post.authorName}'s post`);
  }

  private async _performComment(role: Role, post: MomentPost): Promise<void> {
    const answer = await this._ask(_buildCommentPrompt(post), 'comment', role, {
      post_content: post.content,
      post_author: post.authorName,
    });
    const text = answer.success && answer.content != null ? cleanCommentText(answer.content) : '';
    if (text === '') {
      debugPrint('MomentsScheduler: Failed to generate comment');
      return;
    }
    await MomentsService.instance.addComment(post.id, role.id, role.name, text);
    debugPrint(`MomentsScheduler: ${role.name} commented on ${post.authorName}'s post: ${text}`);
  }

  private async _triggerAIReplyToUserComment(): Promise<void> {
    const posts = MomentsService.instance.posts;
    const now = new Date();
    for (const post of posts) {
      const userComment = userCommentAwaitingReply(post, now);
      if (!userComment) continue;
      const role = RoleService.instance.getRoleById(post.authorId);
      if (!role) continue;
      if (random().nextDouble() > REPLY_SKIP_ABOVE) continue;
      const prompt =
        REPLY_PROMPT_HEAD + userComment.content + REPLY_PROMPT_POST + post.content + REPLY_PROMPT_TAIL;
      const answer = await this._ask(prompt, 'comment', role, {
        post_content: post.content,
        post_author: post.authorName,
        reply_to: userComment.authorName,
      });
      const text = answer.success && answer.content != null ? cleanReplyText(answer.content) : '';
      if (text === '') continue;
      await MomentsService.instance.addComment(post.id, role.id, role.name, text, {
        replyToId: MOMENT_USER_ID,
        replyToName: userComment.authorName,
      });
      debugPrint(`MomentsScheduler: ${role.name} replied to user comment: ${text}`);
      return;
    }
  }

  /** Asks the backend's gateway; only a backend that could not be reached hands over to the direct route. */
  private async _ask(
    prompt: string,
    eventType: BackendEventType,
    role: Role,
    context?: Record<string, unknown>,
  ): Promise<ApiResponse> {
    // The system text of the direct request goes along, so the server writes with the user's own prompt.
    const systemPrompt = SettingsService.instance.buildSystemPrompt(namedRolePrompt(role), false);
    const answer = await ApiService.callBackendAI(prompt, eventType, role.id, {
      context: { ...context, system_prompt: systemPrompt },
    });
    if (answer.success || !(answer.error ?? '').includes('不可用')) return answer;
    debugPrint('MomentsScheduler: Backend unavailable, fallback to direct API');
    return ApiService.sendChatMessageWithRole(prompt, role);
  }

  /** The user's posts of the last 24 hours, the two newest at most. */
  getUserRecentMoments(): MomentPost[] {
    const now = new Date();
    return MomentsService.instance.posts
      .filter((post) => post.isFromUser && hoursSince(post.createdAt, now) < AWARENESS_MAX_AGE_HOURS)
      .slice(0, 2);
  }

  /** Now and then a hint about a recent post of the user, for a role to mention in chat. */
  buildMomentsAwarenessContext(): string | undefined {
    const recent = this.getUserRecentMoments();
    if (recent.length === 0) return undefined;
    if (random().nextDouble() > AWARENESS_SKIP_ABOVE) return undefined;
    const post = recent[random().nextInt(recent.length)];
    return AWARENESS_HEAD + _formatTimeAgo(post.createdAt) + AWARENESS_POST + post.content + AWARENESS_TAIL;
  }
}

function _buildCommentPrompt(post: MomentPost): string {
  return COMMENT_PROMPT_HEAD + post.content + COMMENT_PROMPT_AUTHOR + post.authorName + COMMENT_PROMPT_TAIL;
}

/** Another author's post of the last day that has not yet drawn two comments from third parties. */
export function isOpenForInteraction(post: MomentPost, roleId: string, now: Date): boolean {
  if (post.authorId === roleId) return false;
  if (hoursSince(post.createdAt, now) > INTERACTION_MAX_AGE_HOURS) return false;
  const others = post.comments.filter(
    (comment) => comment.authorId !== MOMENT_USER_ID && comment.authorId !== post.authorId,
  );
  return others.length < MAX_OTHER_COMMENTERS;
}

/**
 * The user's newest comment under a role's post of the last two days, unless the role already
 * answered the user there: a role answers the user once per post.
 */
export function userCommentAwaitingReply(post: MomentPost, now: Date): MomentComment | undefined {
  if (post.isFromUser) return undefined;
  if (hoursSince(post.createdAt, now) > REPLY_MAX_AGE_HOURS) return undefined;
  const userComments = post.comments.filter((comment) => comment.authorId === MOMENT_USER_ID);
  if (userComments.length === 0) return undefined;
  const answered = post.comments.some(
    (comment) => comment.authorId === post.authorId && comment.replyToId === MOMENT_USER_ID,
  );
  return answered ? undefined : userComments[userComments.length - 1];
}

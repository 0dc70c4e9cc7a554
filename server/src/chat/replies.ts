// Sending a message and (re)writing the character's reply. The user's message is stored together with
// the taking of the chat's lock; the reply is written in the background under that lock and stored only
// while the lock's fence is still the current one. The caller awaits the job, but the job is not tied to
// the caller: a client that goes away does not stop it, and its reply is stored all the same.
// The writer holds the lock on a short lease it keeps renewing. A writer that died with its process
// lets its lease lapse, and a running process (this one, another, or a restarted one) takes the writing
// over and stores the reply the user is waiting for.
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../db/database';
import type { Id, IdGenerator } from '../db/ids';
import { isDatabaseUnavailable, isOutOfSpace, NO_SPACE_MESSAGE } from '../db/outage';
import { chatScope, scopedTransaction } from '../db/scoped';
import { BizError } from '../http/envelope';
import { refreshChatEntry } from '../messages/store';
import { roleForReader, storyForReader } from '../review/approved';
import { fieldLabels } from '../stories/fields';
import type { Clock } from '../util/clock';
import {
  LENGTH_TOKENS,
  offersModel,
  parseModelOptions,
  supplementarySetting,
  type ModelCatalogue,
  type ModelOptions,
  type ReplyLength,
} from './config';
import type { FieldLabels } from './fields';
import { blockedWords, maskBlocked } from './blocked';
import { createReplyHub, type ReplyHub } from './hub';
import { keepLease } from './lease';
import {
  MAX_RECOVERIES,
  RECOVER_WITHIN_MS,
  lapsedLeases,
  leaseTimes,
  releaseHeld,
  releaseLock,
  renewLock,
  takeLock,
  takeOver,
  endLease,
  type LapsedLease,
} from './lock';
import { createProgressSaver, endProgress, saveProgress } from './progress';
import type { PromptRecord } from './prompt-plan';
import { keepPromptRecord } from './prompt-records';
import { userNameOf } from './prompt';
import { characterSizing, replyPrompt, type SizingOf } from './reply-prompt';
import { keepingBranches } from './branch-quota';
import {
  appendToReply,
  findConfig,
  findContent,
  findOwnGroup,
  insertContent,
  newestContentId,
  toContentRecord,
  type ChatContentRecord,
  type ContentRow,
  type GroupRow,
} from './store';
import type { RoleRow, StoryRow } from './stories';
import { textObject } from './texts';
import { pathMessage, placeOfSend, storeReply, takeBackMessage } from './tree';
import { createUnfolding } from './unfolding';
import { readEntries, worldBookOf, type WorldBookEntry } from './world-book';
import {
  abortReason,
  writtenReply,
  WriterError,
  type ReplyRequest,
  type ReplyWriter,
  type WrittenReply,
} from './writer';

export const MAX_MESSAGE_LENGTH = 10_000;

export const CHAT_MESSAGES = {
  empty: '消息内容不能为空',
  tooLong: `消息内容不能超过${MAX_MESSAGE_LENGTH}个字符`,
  noChat: '聊天不存在',
  noStory: '故事不存在或已下线',
  locked: 'AI正在回复，请稍后再试',
  modelGone: '当前线路模型已下线，请更换其他模型',
  noMessage: '消息不存在',
  notUserMessage: '只能为用户的消息重新生成回复',
  timeout: 'AI回复超时，请稍后再试',
  failed: 'AI回复失败，请稍后再试',
  busy: '当前线路繁忙，请稍后再试',
  notCut: '只能让最新一条未写完的回复继续',
  stale: 'AI回复已失效，请重新发送',
} as const;

export interface ReplyServiceDeps {
  db: DB;
  clock: Clock;
  ids: IdGenerator;
  writer: ReplyWriter;
  catalogue: ModelCatalogue;
  /** How long the writer may go without a new piece. */
  timeoutMs: number;
  /** How long one reply may take at most; what was written by then is kept, marked as cut. */
  replyLimitMs?: number;
  /** The writer's lease on the chat's lock; a dead writer's reply is taken over once it lapses. */
  leaseMs?: number;
  /** How often the lease is renewed at least (a write of the text so far renews it too). */
  renewEveryMs?: number;
  /** How often lapsed leases are looked for, once the service has started. */
  recoverEveryMs?: number;
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>;
  /** Messages read from the store for the history; the prompt's budget then trims them. */
  historyLimit?: number;
  /** Where readers in this process follow the replies being written. */
  hub?: ReplyHub;
  /** How often at most the text so far is written to the lock row. */
  progressIntervalMs?: number;
  /** Each model's budgets and tokenizer; unset: every model is budgeted in characters. */
  sizing?: SizingOf;
  /** Each user's stored-text quota, which the branches a regenerate or a rewrite keeps count in. */
  textQuotaChars?: number;
}

/** The text so far reaches the database at most this often: readers elsewhere lag by about as much. */
export const PROGRESS_INTERVAL_MS = 250;
export const LOCK_LEASE_MS = 15_000;
export const REPLY_LIMIT_MS = 300_000;
export { MAX_RECOVERIES, RECOVER_WITHIN_MS } from './lock';

/**
 * This process stopped writing a reply it may no longer store (its lease was lost), but the message
 * stays and the reply is still to come from whoever holds the lock now: the sender should keep waiting.
 */
export class ReplyHandedOverError extends BizError {
  override name = 'ReplyHandedOverError';
}

export interface ReplyService {
  /**
   * Stores the user's message and answers the stored reply; BizError on refusal or failure. With
   * `rewrite` (one of the user's messages on the path) the message goes beside that one, as a branch.
   */
  send(userId: Id, groupId: Id, text: string, rewrite?: Id): Promise<ChatContentRecord>;
  /** Writes the reply to a stored user message again; what followed it stays as an alternative. */
  regenerate(userId: Id, groupId: Id, userContentId: Id): Promise<ChatContentRecord>;
  /** Asks for the rest of the chat's newest reply, cut before its end, and adds it to that message. */
  continueReply(userId: Id, groupId: Id, contentId: Id): Promise<ChatContentRecord>;
  /** Takes over the writings whose writer's lease lapsed, and starts them; how many it took. */
  recover(): Promise<number>;
  /** Looks for lapsed leases now (resolving once done) and then every `recoverEveryMs`, until closed. */
  startRecovery(): Promise<void>;
  /** Lets the replies accepted so far finish for up to graceMs, then hands those still at work over. */
  close(graceMs?: number): Promise<void>;
}

interface Scene {
  group: GroupRow;
  /** With the form's field labels, which the role definition is written into the prompt with. */
  story: StoryRow & { fieldLabels: FieldLabels };
  role: RoleRow;
  worldBook: WorldBookEntry[];
  persona: { nick_name: string; ai_title: string; ai_sex: number; ai_introduction: string };
  supplement: string;
  /** The chat's memory switch. */
  memoriesOn: boolean;
  options: ModelOptions;
}

interface Job {
  scene: Scene;
  fence: number;
  /** The user's message being answered. */
  answer: ContentRow;
  /** Regenerating: whatever followed `answer` leaves the path (kept as a branch) when the reply is stored. */
  replace: boolean;
  /** Taken over from a writer that went away: nobody awaits it, and its message is never taken back. */
  recovered?: boolean;
  /** Going on with `answer`, the character's reply that was cut: the new text is added to it. */
  continued?: boolean;
}

/** A storyline in professional mode writes without the safety and length rules of normal mode. */
function effectiveRules(story: StoryRow, options: ModelOptions): { safety: string; length: ReplyLength } {
  if (story.model === 'PROFESSION') return { safety: 'profession', length: 'profession' };
  return {
    safety: options.safety === 'profession' ? 'safety1' : options.safety,
    length: options.length === 'profession' ? 'short' : options.length,
  };
}

function raceAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  work.catch(() => undefined);
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) return reject(abortReason(signal));
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export function createReplyService(deps: ReplyServiceDeps): ReplyService {
  const { db, clock, ids, writer, log } = deps;
  const times = leaseTimes(deps.leaseMs ?? LOCK_LEASE_MS);
  const renewEvery = deps.renewEveryMs ?? Math.max(50, Math.floor(times.leaseMs / 5));
  const recoverEvery = deps.recoverEveryMs ?? Math.max(100, Math.floor(times.leaseMs / 3));
  let closing = false;
  /** The stop's grace is over: what is still being written is left for another process to write. */
  let handingOver = false;
  let sweeper: NodeJS.Timeout | null = null;
  const historyLimit = deps.historyLimit ?? 60;
  const sizing = deps.sizing ?? characterSizing;
  const replyLimit = deps.replyLimitMs ?? REPLY_LIMIT_MS;
  const hub = deps.hub ?? createReplyHub();
  const progressInterval = deps.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
  const textQuota = deps.textQuotaChars ?? Number.POSITIVE_INFINITY;
  const controllers = new Set<AbortController>();
  const jobs = new Set<Promise<unknown>>();

  async function loadScene(userId: Id, groupId: Id): Promise<Scene> {
    const group = await findOwnGroup(db, userId, groupId);
    if (!group) throw new BizError(CHAT_MESSAGES.noChat);
    const story = await db
      .selectFrom('stories')
      .selectAll()
      .where('id', '=', group.story_id)
      .where('status', '!=', 'DELETED')
      .executeTakeFirst();
    const role = story
      ? await db.selectFrom('roles').selectAll().where('id', '=', story.role_id).executeTakeFirst()
      : undefined;
    if (!story || !role) throw new BizError(CHAT_MESSAGES.noStory);
    // Other users' chats go on with the approved version while an edit waits for review.
    const reading = await storyForReader(db, story, userId);
    const worldBook = reading.worldBook ? readEntries(reading.worldBook) : await worldBookOf(db, story.id);
    const persona = await db
      .selectFrom('users')
      .select(['nick_name', 'ai_title', 'ai_sex', 'ai_introduction'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const config = await findConfig(db, group.id);
    const options = parseModelOptions(config.model_config);
    if (!offersModel(deps.catalogue, options.line, options.name)) throw new BizError(CHAT_MESSAGES.modelGone);
    return {
      group,
      story: { ...reading.story, fieldLabels: await fieldLabels(db) },
      role: await roleForReader(db, role, userId),
      worldBook,
      persona,
      supplement: supplementarySetting(config.additional_config),
      memoriesOn: textObject(config.archives_config).enable === true,
      options,
    };
  }

  async function buildRequest(job: Job): Promise<{ request: ReplyRequest; record: PromptRecord }> {
    const { scene, answer } = job;
    const persona = {
      nickName: scene.persona.nick_name,
      aiTitle: scene.persona.ai_title,
      aiSex: scene.persona.ai_sex,
      aiIntroduction: scene.persona.ai_introduction,
    };
    const userName = userNameOf(persona);
    const rules = effectiveRules(scene.story, scene.options);
    const maxTokens = LENGTH_TOKENS[rules.length];
    const prompt = await replyPrompt(db, {
      groupId: scene.group.id,
      answer,
      roleName: scene.role.name,
      story: scene.story,
      persona,
      supplement: scene.supplement,
      worldBook: scene.worldBook,
      memoriesOn: scene.memoriesOn,
      rules,
      model: {
        id: scene.options.name,
        line: scene.options.line,
        temperature: scene.options.temperature,
        frequency: scene.options.frequency,
        maxTokens,
      },
      sizing: sizing(scene.options.name, maxTokens),
      historyLimit,
    });
    const request: ReplyRequest = {
      model: scene.options.name,
      messages: prompt.messages,
      temperature: scene.options.temperature,
      frequencyPenalty: scene.options.frequency,
      maxTokens,
      scene: {
        roleName: scene.role.name,
        userName,
        userText: answer.content,
        storyTitle: scene.story.title,
        storyDescription: scene.story.description,
        storyModel: scene.story.model,
        length: rules.length,
        attempt: job.fence,
        recalled: prompt.recalled,
        memories: prompt.memories,
      },
    };
    return { request, record: prompt.record };
  }

  function explain(error: unknown, groupId: Id): BizError {
    if (error instanceof BizError) return error;
    if (error instanceof WriterError) {
      log.warn({ groupId: groupId.toString(), kind: error.kind, status: error.status }, error.message);
      const message =
        error.kind === 'timeout'
          ? CHAT_MESSAGES.timeout
          : error.kind === 'busy'
            ? CHAT_MESSAGES.busy
            : CHAT_MESSAGES.failed;
      return new BizError(message);
    }
    log.error({ err: error, groupId: groupId.toString() }, 'reply failed');
    return new BizError(isOutOfSpace(error) ? NO_SPACE_MESSAGE : CHAT_MESSAGES.failed);
  }

  /**
   * A reply that failed: the lock goes back, and a message sent for it goes with it in the same step,
   * since the page gives its words back to the input box (kept, they would be there twice). A writer
   * that lost its lock keeps the message: the conversation has moved on past it.
   */
  async function giveUp(
    groupId: Id,
    fence: number,
    takeBack: { id: Id; userId: Id } | null,
    message: string,
  ): Promise<void> {
    await scopedTransaction(db, chatScope(groupId), async (trx) => {
      await endProgress(trx, groupId, fence, { error: message });
      const released = await releaseLock(trx, groupId, fence);
      if (released && takeBack !== null) {
        await takeBackMessage(trx, groupId, takeBack.id);
        // The list entry showed the message just taken back.
        await refreshChatEntry(trx, groupId, takeBack.userId);
      }
    });
  }

  async function write(job: Job): Promise<ChatContentRecord> {
    const { group } = job.scene;
    const controller = new AbortController();
    // Silence fails the reply; the limit of the whole keeps what was written, marked as cut.
    const silent = new WriterError('timeout', `no new piece of the reply for ${deps.timeoutMs} ms`);
    const limited = new WriterError('timeout', `the reply reached its time limit of ${replyLimit} ms`);
    let silence: NodeJS.Timeout | undefined;
    const alive = (quietMs = 0) => {
      clearTimeout(silence);
      silence = setTimeout(() => controller.abort(silent), deps.timeoutMs + quietMs);
    };
    alive();
    const limit = setTimeout(() => controller.abort(limited), replyLimit);
    controllers.add(controller);
    const lease = keepLease({
      leaseMs: times.leaseMs,
      renewEveryMs: renewEvery,
      renew: () => renewLock(db, group.id, job.fence, clock.now(), times),
      onLost: (loss) =>
        controller.abort(
          new WriterError(
            'lost',
            loss === 'lost' ? 'the chat lock was taken over' : 'the chat lock could not be renewed in time',
          ),
        ),
      onError: (err) => log.warn({ err, groupId: group.id.toString() }, 'could not renew the chat lock'),
    });
    const words = blockedWords(job.scene.story.blocking_words);
    // Readers see only what can no longer change: masked, and without a tail that may become a blocked word.
    const unfolding = createUnfolding(words);
    const saver = createProgressSaver(
      async (shown) => {
        const sentAt = lease.mark();
        const saved = await saveProgress(db, group.id, job.fence, shown, { now: clock.now(), times });
        if (saved) lease.renewed(sentAt);
        else lease.lost();
      },
      progressInterval,
      (err) => log.warn({ err, groupId: group.id.toString() }, 'could not keep the reply text so far'),
    );
    let raw = '';
    let writing = true;
    const onText = (piece: string) => {
      if (!writing) return;
      alive();
      raw += piece;
      const before = unfolding.shown.length;
      const shown = unfolding.update(raw);
      if (shown.length === before) return;
      hub.grow(group.id, job.fence, shown);
      saver.offer(shown);
    };
    hub.begin(group.id, job.fence);
    try {
      // Accepted before the stop, but its lock taken only once the grace was over.
      if (handingOver) throw new WriterError('aborted', 'the service is stopping');
      const { request, record } = await buildRequest(job);
      let reply: WrittenReply;
      try {
        reply = writtenReply(
          await raceAbort(
            writer.write(request, controller.signal, onText, (quietMs) => writing && alive(quietMs)),
            controller.signal,
          ),
        );
      } catch (error) {
        // Out of time with words already written: they are kept, as far as they go.
        if (error !== limited || raw.trim() === '') throw error;
        reply = { text: raw, cut: 'time' };
      }
      writing = false;
      await saver.stop();
      const text = maskBlocked(reply.text, words).trim();
      if (text === '') throw new WriterError('empty', 'the writer gave an empty reply');
      const stored = await scopedTransaction(db, chatScope(group.id), async (trx) => {
        const now = clock.now();
        // Given back first: the row stays locked to this step, so no taking-over slips in between.
        if (!(await releaseHeld(trx, group.id, job.fence, now))) return null;
        if (job.continued) {
          // Masked as a whole: a blocked word may span the join.
          const whole = maskBlocked(job.answer.content + text, words);
          const row = await appendToReply(trx, job.answer, whole, reply.cut, now);
          await endProgress(trx, group.id, job.fence, { replyId: row.id, text });
          return row;
        }
        const row = await storeReply(
          trx,
          job.answer,
          (parentId) =>
            insertContent(trx, {
              id: ids.next(),
              groupId: group.id,
              fromId: group.role_logic_id,
              userId: group.user_id,
              sender: 'ROLE',
              content: text,
              cut: reply.cut,
              now,
              parentId,
            }),
          job.replace,
        );
        await keepPromptRecord(trx, row.id, record, row.date_created);
        await endProgress(trx, group.id, job.fence, { replyId: row.id, text });
        return row;
      });
      if (!stored) throw new WriterError('lost', 'the reply was written after its lock was lost');
      hub.end(group.id, job.fence, { messageId: stored.id.toString(), text });
      return toContentRecord(stored);
    } catch (error) {
      writing = false;
      lease.stop();
      await saver.stop();
      // A database that went away mid-writing: the lease lapses with it, and the writing is taken over
      // once it is back, as after a lost lease.
      const lost = error instanceof WriterError ? error.kind === 'lost' : isDatabaseUnavailable(error);
      if (lost || (closing && (job.recovered || handingOver))) {
        // Hands the writing over: its lease lapses (or already has), and whoever takes the lock next
        // writes the reply, as after a crash. Nothing else is written here: this process may no longer
        // speak for the lock. A stopping process ends its lease at once, so the take-over need not wait.
        if (!lost) await endLease(db, group.id, job.fence, clock.now()).catch(() => undefined);
        log.warn(
          { groupId: group.id.toString(), fence: job.fence, reason: (error as Error).message },
          'reply handed over',
        );
        hub.end(group.id, job.fence, { handedOver: true });
        throw new ReplyHandedOverError(CHAT_MESSAGES.stale);
      }
      const failure = explain(error, group.id);
      // A taken-over reply keeps its message: nobody is there to be given the words back.
      const takeBack =
        job.replace || job.recovered || job.continued ? null : { id: job.answer.id, userId: group.user_id };
      const gaveUp = await giveUp(group.id, job.fence, takeBack, failure.message).then(
        () => true,
        (err: unknown) => {
          log.error({ err, groupId: group.id.toString() }, 'could not release the chat lock');
          return false;
        },
      );
      if (!gaveUp) {
        // The lock and the message stay (the database did not answer): the reply is taken over once
        // the lease lapses, so the sender is told to wait for it rather than given the words back.
        hub.end(group.id, job.fence, { handedOver: true });
        throw new ReplyHandedOverError(CHAT_MESSAGES.stale);
      }
      hub.end(group.id, job.fence, { error: failure.message });
      throw failure;
    } finally {
      lease.stop();
      clearTimeout(silence);
      clearTimeout(limit);
      controllers.delete(controller);
    }
  }

  /** Writes the reply of a writing taken over with `fence`; a chat that can no longer be answered is freed. */
  async function resume(lapsed: LapsedLease, fence: number): Promise<void> {
    const groupId = lapsed.group_id;
    let job: Job;
    try {
      const owner = await db
        .selectFrom('chat_groups')
        .select('user_id')
        .where('id', '=', groupId)
        .executeTakeFirst();
      if (!owner) throw new BizError(CHAT_MESSAGES.noChat);
      const scene = await loadScene(owner.user_id, groupId);
      const answer = await findContent(db, groupId, lapsed.pending_from_id);
      if (!answer || answer.sender !== 'USER') throw new BizError(CHAT_MESSAGES.noMessage);
      job = { scene, fence, answer, replace: true, recovered: true };
    } catch (error) {
      // Not reached (the database came back only for a moment): taken over again once it lapses.
      if (isDatabaseUnavailable(error)) return;
      const failure = explain(error, groupId);
      await giveUp(groupId, fence, null, failure.message);
      return;
    }
    log.warn({ groupId: groupId.toString(), fence }, 'writing a reply whose writer went away');
    await write(job);
  }

  async function recover(): Promise<number> {
    if (closing) return 0;
    const lapsed = await lapsedLeases(db, clock.now(), RECOVER_WITHIN_MS, MAX_RECOVERIES, 20);
    let taken = 0;
    for (const one of lapsed) {
      if (closing) break;
      // In a transaction, so it runs after (never inside) a holder's own storing step.
      const fence = await scopedTransaction(db, chatScope(one.group_id), (trx) =>
        takeOver(trx, one, clock.now(), times),
      );
      if (fence === null) continue;
      taken += 1;
      track(resume(one, fence)).catch((err: unknown) => {
        if (!(err instanceof BizError))
          log.error({ err, groupId: one.group_id.toString() }, 'recovery failed');
      });
    }
    return taken;
  }

  function track<T>(work: Promise<T>): Promise<T> {
    jobs.add(work);
    const done = () => jobs.delete(work);
    work.then(done, done);
    return work;
  }

  async function sendNow(
    userId: Id,
    groupId: Id,
    text: string,
    rewrite: Id | null,
  ): Promise<ChatContentRecord> {
    if (text.trim() === '') throw new BizError(CHAT_MESSAGES.empty);
    if (text.length > MAX_MESSAGE_LENGTH) throw new BizError(CHAT_MESSAGES.tooLong);
    const scene = await loadScene(userId, groupId);
    if (rewrite !== null) await keepingBranches(db, userId, textQuota);
    const taken = await scopedTransaction(db, chatScope(scene.group.id), async (trx) => {
      const now = clock.now();
      const answerId = ids.next();
      const fence = await takeLock(trx, scene.group.id, now, times.holdMs, answerId, times.leaseMs);
      if (fence === null) return null;
      const answer = await insertContent(trx, {
        id: answerId,
        groupId: scene.group.id,
        fromId: userId,
        userId,
        sender: 'USER',
        content: text,
        now,
        ...(await placeOfSend(trx, scene.group.id, rewrite)),
      });
      return { fence, answer };
    });
    if (!taken) throw new BizError(CHAT_MESSAGES.locked);
    return write({ scene, fence: taken.fence, answer: taken.answer, replace: false });
  }

  async function regenerateNow(userId: Id, groupId: Id, userContentId: Id): Promise<ChatContentRecord> {
    const scene = await loadScene(userId, groupId);
    const answer = await pathMessage(db, scene.group.id, userContentId);
    if (answer.sender !== 'USER') throw new BizError(CHAT_MESSAGES.notUserMessage);
    await keepingBranches(db, userId, textQuota);
    const fence = await takeLock(db, scene.group.id, clock.now(), times.holdMs, answer.id, times.leaseMs);
    if (fence === null) throw new BizError(CHAT_MESSAGES.locked);
    return write({ scene, fence, answer, replace: true });
  }

  return {
    recover,

    send(userId, groupId, text, rewrite) {
      // Tracked from its acceptance, so that a stop beginning meanwhile waits for its reply too.
      return track(sendNow(userId, groupId, text, rewrite ?? null));
    },

    regenerate(userId, groupId, userContentId) {
      return track(regenerateNow(userId, groupId, userContentId));
    },

    async continueReply(userId, groupId, contentId) {
      const scene = await loadScene(userId, groupId);
      const answer = await findContent(db, scene.group.id, contentId);
      if (!answer) throw new BizError(CHAT_MESSAGES.noMessage);
      const newest = await newestContentId(db, scene.group.id);
      if (answer.sender !== 'ROLE' || answer.cut === null || newest !== answer.id)
        throw new BizError(CHAT_MESSAGES.notCut);
      const fence = await takeLock(db, scene.group.id, clock.now(), times.holdMs, answer.id, times.leaseMs);
      if (fence === null) throw new BizError(CHAT_MESSAGES.locked);
      return track(write({ scene, fence, answer, replace: false, continued: true }));
    },

    async startRecovery() {
      if (sweeper !== null || closing) return;
      const sweep = () =>
        recover().catch((err: unknown) => log.warn({ err }, 'could not look for lapsed reply locks'));
      sweeper = setInterval(() => void sweep(), recoverEvery);
      sweeper.unref();
      await sweep();
    },

    async close(graceMs = 0) {
      closing = true;
      if (sweeper !== null) clearInterval(sweeper);
      sweeper = null;
      // Every reply accepted before the stop (those accepted meanwhile too) gets the grace to finish
      // and be stored; those still at work then are handed over, as a crashed process's would be.
      const deadline = performance.now() + graceMs;
      while (jobs.size > 0 && performance.now() < deadline) {
        let timer: NodeJS.Timeout | undefined;
        const elapsed = new Promise((resolve) => (timer = setTimeout(resolve, deadline - performance.now())));
        await Promise.race([Promise.allSettled([...jobs]), elapsed]);
        clearTimeout(timer);
      }
      handingOver = true;
      for (const controller of controllers) {
        controller.abort(new WriterError('aborted', 'the service is stopping'));
      }
      await Promise.allSettled([...jobs]);
    },
  };
}

/*
 * Checks what sendCodeMail delivers and what it logs with two kinds of mailer: one that writes
 * files to a temporary outbox, and a stub that is marked as not local. Both tests pass a fake log
 * whose methods are spies, so the assertions can search the recorded calls for the code.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sendCodeMail } from '../src/mail/codes';
import { createOutboxMailer, type Mailer } from '../src/mail/mailer';

const dirs: string[] = [];
// Taking the entries out with splice(0) leaves the list empty, so a folder is removed once, after
// the test that made it, even if that test failed.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function fakeLog() {
  return { info: vi.fn(), debug: vi.fn() } as unknown as Parameters<typeof sendCodeMail>[1] & {
    info: ReturnType<typeof vi.fn>;
    debug: ReturnType<typeof vi.fn>;
  };
}

describe('verification mail', () => {
  it('without SMTP lands in the outbox as one file per mail and the code is logged at debug only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talewisp-outbox-'));
    dirs.push(dir);
    const outbox = join(dir, 'outbox');
    // The clock stands still, so both file names share the time prefix and differ only in the hex
    // suffix. Two files therefore show that neither mail overwrote the other.
    const mailer = createOutboxMailer(outbox, { now: () => 1717228800000 });
    const log = fakeLog();
    await sendCodeMail(mailer, log, 'a@example.com', '042917');
    await sendCodeMail(mailer, log, 'b@example.com', '555123');
    const files = readdirSync(outbox).sort();
    expect(files).toHaveLength(2);
    files.forEach((f) => expect(f).toMatch(/^1717228800000-[0-9a-f]+\.eml$/));
    const texts = files.map((f) => readFileSync(join(outbox, f), 'utf8'));
    // The suffix decides the sorted order, so the mail is found by its recipient and not by
    // position.
    const first = texts.find((x) => x.includes('To: a@example.com'))!;
    expect(first).toMatch(/^Subject: .+$/m);
    expect(first.match(/\b\d{6}\b/g)).toEqual(['042917']);
    expect(log.debug).toHaveBeenCalledWith({ email: 'a@example.com', code: '042917' }, expect.any(String));
    expect(JSON.stringify(log.info.mock.calls)).not.toContain('042917');
  });

  it('through SMTP never puts the code in the log', async () => {
    const mailer: Mailer = { local: false, send: vi.fn(async () => undefined) };
    const log = fakeLog();
    await sendCodeMail(mailer, log, 'a@example.com', '042917');
    expect(mailer.send).toHaveBeenCalledWith(expect.objectContaining({ to: 'a@example.com' }));
    expect(JSON.stringify([log.info.mock.calls, log.debug.mock.calls])).not.toContain('042917');
  });
});

// The verification-code mail.
import type { FastifyBaseLogger } from 'fastify';
import type { Mailer } from './mailer';

export function codeMail(code: string): { subject: string; text: string } {
  return {
    subject: 'Talewisp 验证码',
    text: `您好！\n\n您的验证码是：\n${code}\n\n验证码 10 分钟内有效，只能使用一次。如非本人操作，请忽略本邮件。\n\nTalewisp`,
  };
}

export async function sendCodeMail(
  mailer: Mailer,
  log: FastifyBaseLogger,
  to: string,
  code: string,
): Promise<void> {
  await mailer.send({ to, ...codeMail(code) });
  // Only a local outbox gets the code in the log; mailed codes never appear there.
  if (mailer.local) log.debug({ email: to, code }, 'verification code written to the outbox');
}

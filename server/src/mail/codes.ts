// The verification-code mail.
import type { FastifyBaseLogger } from 'fastify';
import type { Mailer } from './mailer';

export function codeMail(code: string): { subject: string; text: string } {
  return {
    subject: 'Talewisp 验证码',
    text: `您好！\n\n您的验证码是：\n${code}\n\n验证码 10 分钟内有效，只能使用一次。如非本人操作，请忽略本邮件。\n\nTalewisp`,
  };
}

/** To an account's owner once wrong reset codes for it have reached the day's cap. */
export function resetAlarmMail(): { subject: string; text: string } {
  return {
    subject: 'Talewisp 安全提醒',
    text:
      '您好！\n\n有人在为您的账号重置密码时多次输入了错误的验证码。为保护您的账号，接下来 24 小时内' +
      '不能再用验证码重置密码；用密码登录不受影响。\n\n如果是您本人操作，请明天再试。如果不是，您的密码' +
      '没有被改动，无需处理；验证码只发到本邮箱，请勿告诉他人。\n\nTalewisp',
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

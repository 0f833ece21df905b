import type { MailMessage } from './mailer';

/** The verification message: plain text naming Mercavo, with the link. */
export function verificationMessage(to: string, link: string): MailMessage {
  return {
    to,
    subject: 'Verify your e-mail address for Mercavo',
    text: [
      'Hello,',
      '',
      'Please follow this link to verify your e-mail address for your Mercavo account:',
      '',
      link,
      '',
      'The link works once, within 72 hours. If you did not create a Mercavo account, you can ignore this message.',
      '',
      'Mercavo',
    ].join('\n'),
    link,
  };
}

/** The password-reset message. */
export function resetMessage(to: string, link: string): MailMessage {
  return {
    to,
    subject: 'Reset your Mercavo password',
    text: [
      'Hello,',
      '',
      'Someone asked to reset the password of the Mercavo account for this e-mail address.',
      'To choose a new password, follow this link:',
      '',
      link,
      '',
      'The link works once, within 30 minutes. If you did not ask for this, you can ignore this message; your password stays as it is.',
      '',
      'Mercavo',
    ].join('\n'),
    link,
  };
}

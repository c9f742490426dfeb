import { Injectable } from '@angular/core';
import { EmailComposer, EmailMessage } from '../email-composer';

// One address, with nothing that could end it or start a second header.
const ADDRESS = /^[^\s@?&#,;:/]+@[^\s@?&#,;:/]+$/;

/** The mailto: address for a message: the subject and body percent-encoded, an empty body left out. */
export function mailto_address(message: EmailMessage): string {
  if (!ADDRESS.test(message.to)) throw new Error('not an e-mail address');
  const query = [`subject=${encodeURIComponent(message.subject)}`];
  if (message.body) query.push(`body=${encodeURIComponent(message.body)}`);
  return `mailto:${message.to}?${query.join('&')}`;
}

/** A mailto: link, which the system hands to the user's mail app. */
@Injectable()
export class WebEmailComposer extends EmailComposer {
  // The browser says nothing when no mail app takes the link.
  readonly reports_failure = false;

  async open(message: EmailMessage): Promise<void> {
    const a = document.createElement('a');
    a.href = mailto_address(message);
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    try {
      a.click();
    } finally {
      a.remove();
    }
  }
}

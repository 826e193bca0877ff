// Outgoing auth mail (confirmation, recovery, magic link). Nothing is sent: each message is kept in
// memory, where tests read it, and optionally written as a text file in the data folder.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface MailMessage {
  to: string;
  type: "signup" | "recovery" | "magiclink";
  subject: string;
  text: string;
  /** The six-digit code the user may type instead of following the link. */
  otp: string;
  tokenHash: string;
  link: string;
  redirectTo: string;
  sentAt: string;
}

export function createMailbox(folder?: string) {
  const messages: MailMessage[] = [];
  let counter = 0;
  return {
    deliver(message: MailMessage) {
      messages.push(message);
      if (messages.length > 500) messages.shift();
      if (folder) {
        counter += 1;
        mkdirSync(folder, { recursive: true, mode: 0o700 });
        const file = join(folder, `${message.sentAt.replace(/[:.]/g, "-")}-${counter}-${message.type}.txt`);
        writeFileSync(file, `Para: ${message.to}\nAsunto: ${message.subject}\n\n${message.text}\n`, { mode: 0o600 });
        console.log("[gateway-mail]", JSON.stringify({ type: message.type, file }));
      }
    },
    /** Messages sent to `email` (all when omitted), oldest first. */
    list(email?: string): MailMessage[] {
      const target = email?.trim().toLowerCase();
      return messages.filter((m) => !target || m.to === target);
    },
    latest(email: string, type?: MailMessage["type"]): MailMessage | null {
      const list = this.list(email).filter((m) => !type || m.type === type);
      return list[list.length - 1] ?? null;
    },
  };
}

export type Mailbox = ReturnType<typeof createMailbox>;

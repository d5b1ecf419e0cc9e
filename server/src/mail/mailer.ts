/*
 * Hands each mail to an SMTP transport or writes it as a file in an outbox folder; the choice is
 * made once, when the mailer is created, and callers see only `send`, which rejects if the
 * handover or the write fails.
 */
import fs from "node:fs/promises";
import path from "node:path";
import nodemailer from "nodemailer";
import type { Config } from "../config.ts";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Sends through the configured mail server; without one, writes each mail to data/outbox. */
export function createMailer(config: Config): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: config.mailFrom, ...mail });
      },
    };
  }
  const outbox = path.join(config.dataDir, "outbox");
  return {
    async send(mail) {
      await fs.mkdir(outbox, { recursive: true, mode: 0o700 });
      // Colons and dots become dashes, so 10:15:30.123Z gives 10-15-30-123Z; names sort by time,
      // and the random tail separates mails of one millisecond.
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${Math.random().toString(36).slice(2, 8)}.eml`;
      const body = `From: ${config.mailFrom}\nTo: ${mail.to}\nSubject: ${mail.subject}\n\n${mail.text}\n`;
      await fs.writeFile(path.join(outbox, name), body, { mode: 0o600 });
    },
  };
}

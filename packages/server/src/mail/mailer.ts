// What every sender of mail depends on: one message shape and one `send`.
// The deployment decides where mail goes (SMTP or the local outbox).

export interface Mail {
  to: string;
  subject: string;
  /** Plain text; links stand on their own lines so every mail reader shows them. */
  text: string;
}

export interface Mailer {
  /** "smtp" when mail leaves this machine; "outbox" when it is kept in the data directory. */
  readonly delivery: 'smtp' | 'outbox';
  /** Resolves once the message is handed over (sent, or durably stored). */
  send(mail: Mail): Promise<void>;
  close(): void;
}

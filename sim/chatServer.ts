// Placeholder until the simulated chat server lands: refuses every upgrade.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";

export interface ChatLine {
  text: string;
  nickname: string;
  role: string;
  userId: string;
}

export interface SimChat {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  type(line: ChatLine): void;
  close(): Promise<void>;
}

export function createChatServer(): SimChat {
  return {
    handleUpgrade(_req, socket) {
      socket.destroy();
    },
    type() {},
    async close() {},
  };
}

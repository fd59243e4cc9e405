// The AI window's two requests: the connection status of both apps, and connecting or disconnecting one.
import type { AiApp, AiConnect, AiStatus } from "./aiConnect";
import { BAD_VALUE, BridgeRefusal } from "../core/senderCheck";

export interface AiIpc {
  status(): Promise<AiStatus>;
  /** `app` must be "claude" or "codex" and `on` a bool; anything else is refused before a file is touched */
  connect(app: unknown, on: unknown): Promise<AiStatus>;
}

export function createAiIpc(connection: Pick<AiConnect, "status" | "connect">): AiIpc {
  return {
    status: () => connection.status(),
    async connect(app, on) {
      if ((app !== "claude" && app !== "codex") || typeof on !== "boolean") throw new BridgeRefusal(BAD_VALUE);
      return connection.connect(app as AiApp, on);
    },
  };
}

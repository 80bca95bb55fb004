// The page's link to the terminal: state and messages in, named commands out.
import { useEffect, useRef, useState } from "react";
import type { PageCommand, PageState, ServerMessage, UpgradeView } from "../dashboardWire.ts";

export const secret = new URLSearchParams(window.location.search).get("k") ?? "";

export interface Message {
  id: number;
  text: string;
  ms: number;
}

let socket: WebSocket | null = null;

/** False when the link is down and the command went nowhere. */
export function send(command: PageCommand): boolean {
  if (socket?.readyState !== WebSocket.OPEN) return false;
  socket.send(JSON.stringify(command));
  return true;
}

/** Addresses of the server's own routes carry the secret. */
export function withSecret(pathAndQuery: string): string {
  return pathAndQuery + (pathAndQuery.includes("?") ? "&" : "?") + "k=" + encodeURIComponent(secret);
}

export function useDashboard(): { state: PageState | null; message: Message | null; progress: UpgradeView["progress"]; connected: boolean } {
  const [state, setState] = useState<PageState | null>(null);
  const [message, setMessage] = useState<Message | null>(null);
  const [progress, setProgress] = useState<UpgradeView["progress"]>(null);
  const [connected, setConnected] = useState(false);
  const retry = useRef<number | undefined>(undefined);

  useEffect(() => {
    let stopped = false;
    const open = (): void => {
      const ws = new WebSocket(`ws://${window.location.host}/ws?k=${encodeURIComponent(secret)}`);
      socket = ws;
      ws.onopen = () => setConnected(true);
      ws.onmessage = (event) => {
        const m = JSON.parse(String(event.data)) as ServerMessage;
        if (m.type === "state") {
          setState(m.state);
          setProgress(m.state.upgrade.progress);
        } else if (m.type === "message") setMessage({ id: m.id, text: m.text, ms: m.ms });
        else setProgress(m.progress);
      };
      ws.onclose = () => {
        setConnected(false);
        if (!stopped) retry.current = window.setTimeout(open, 2000);
      };
    };
    open();
    return () => {
      stopped = true;
      window.clearTimeout(retry.current);
      socket?.close();
    };
  }, []);

  return { state, message, progress, connected };
}

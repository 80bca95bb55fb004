// The page's link to the terminal: state and messages in, named commands out.
import { useEffect, useRef, useState } from "react";
import type { PageCommand, PageState, ServerMessage, UpgradeView } from "../dashboardWire.ts";

/** This start's secret from the address (a browser elsewhere), or the key the dashboard put into the kiosk's page. */
export const secret = new URLSearchParams(window.location.search).get("k") ?? document.querySelector('meta[name="yav-key"]')?.getAttribute("content") ?? "";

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

/** "connecting" until the first link is up or fails; "lost" whenever it is down or refused after that. */
export type LinkState = "connecting" | "open" | "lost";

export const RETRY_MS = 2000;

export function useDashboard(): { state: PageState | null; message: Message | null; progress: UpgradeView["progress"]; link: LinkState } {
  const [state, setState] = useState<PageState | null>(null);
  const [message, setMessage] = useState<Message | null>(null);
  const [progress, setProgress] = useState<UpgradeView["progress"]>(null);
  const [link, setLink] = useState<LinkState>("connecting");
  const retry = useRef<number | undefined>(undefined);

  useEffect(() => {
    let stopped = false;
    let version: string | null = null;
    const open = (): void => {
      const ws = new WebSocket(`ws://${window.location.host}/ws?k=${encodeURIComponent(secret)}`);
      socket = ws;
      ws.onopen = () => setLink("open");
      ws.onmessage = (event) => {
        const m = JSON.parse(String(event.data)) as ServerMessage;
        if (m.type === "state") {
          // Another release answers after an upgrade: its page may differ, so it is loaded anew.
          if (version !== null && m.state.versionName !== version) return window.location.reload();
          version = m.state.versionName;
          setState(m.state);
          setProgress(m.state.upgrade.progress);
        } else if (m.type === "message") setMessage({ id: m.id, text: m.text, ms: m.ms });
        else setProgress(m.progress);
      };
      ws.onclose = () => {
        setLink("lost");
        setMessage(null);
        if (!stopped) retry.current = window.setTimeout(open, RETRY_MS);
      };
    };
    open();
    return () => {
      stopped = true;
      window.clearTimeout(retry.current);
      socket?.close();
    };
  }, []);

  return { state, message, progress, link };
}

// A browser WebSocket as the client library sees it, for tests that answer for the service
// themselves: it records what the client sends and never opens by itself.
export function fakeBrowserSocket(sent: string[]) {
  return {
    readyState: 0,
    onopen: null as null | (() => void),
    onmessage: null as null | ((event: { data: string }) => void),
    onclose: null as null | ((event: { code: number }) => void),
    onerror: null as null | (() => void),
    send: (text: string) => sent.push(text),
    close: () => {},
  };
}

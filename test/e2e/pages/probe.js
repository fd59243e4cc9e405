// Reports through the bridge what this page sees: its dictionary, its request's answer, pushes and keys.
// With ?frame=ADDRESS it also shows that address in a frame.
(() => {
  const bridge = window.veltos;
  if (!bridge) return;
  const here = location.href;
  const say = (kind, data) => bridge.notice("probe:" + kind, Object.assign({ href: here }, data));
  say("loaded", { dictionary: bridge.dictionary(), top: window === window.top });
  bridge.onPush((channel, payload) => say("push", { channel, payload }));
  addEventListener("keydown", (e) => say("key", { key: e.key, control: e.ctrlKey }));
  const params = new URLSearchParams(location.search);
  // ?ask=CHANNEL&args=JSON sends that request instead; the answer is also left on the page for a test to read
  const ask = params.get("ask") || "probe";
  const args = params.has("args") ? JSON.parse(params.get("args")) : [here];
  bridge.request(ask, ...args).then(
    (answer) => {
      document.body.dataset.answer = JSON.stringify(answer);
      say("answer", { answer });
    },
    (err) => say("answer", { error: String(err) }),
  );
  const frame = params.get("frame");
  if (frame) {
    const el = document.createElement("iframe");
    el.src = frame;
    document.body.append(el);
  }
})();

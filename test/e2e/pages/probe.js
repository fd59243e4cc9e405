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
  bridge.request("probe", here).then(
    (answer) => say("answer", { answer }),
    (err) => say("answer", { error: String(err) }),
  );
  const frame = new URLSearchParams(location.search).get("frame");
  if (frame) {
    const el = document.createElement("iframe");
    el.src = frame;
    document.body.append(el);
  }
})();

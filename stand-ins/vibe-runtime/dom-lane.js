// The DOM lane: puts the widget into its iframe and works it through the checker's DOM probe:
// whether it shows anything, its controls and their states, a click on each ready control, and
// a picture.
const MAX_CLICKS = 16;
const TEXT_MAX_CHARS = 500;
const TEXT_WAIT_MS = 1000;

// The widget runs in a frame of an opaque origin (sandboxed, without same-origin): it cannot
// reach the host page, nor send it away, and it goes with its timers when the next widget is
// mounted. A small script ahead of the widget tells its text when asked.
const TEXT_REPORTER = `<script>addEventListener('message', (event) => {
  if (event.source !== parent || !event.data || event.data.vexoText !== 'ask') return;
  let text = '';
  try { text = String(document.body ? document.body.innerText : ''); } catch (_) {}
  parent.postMessage({ vexoText: 'told', id: event.data.id, text: text.slice(0, ${TEXT_MAX_CHARS}) }, '*');
});</script>`;

function mount(html) {
  return new Promise((resolve) => {
    document.querySelectorAll('iframe[data-vexo-dom-preflight]').forEach((frame) => frame.remove());
    const frame = document.createElement('iframe');
    frame.setAttribute('data-vexo-dom-preflight', '');
    frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-modals');
    frame.style.cssText = 'width:800px;height:600px;border:0;display:block';
    frame.onload = () => resolve(frame);
    frame.srcdoc = TEXT_REPORTER + html;
    document.body.appendChild(frame);
  });
}

let asks = 0;
/** The widget's text as its frame tells it; nothing when it does not answer in time. */
function widgetText(frame) {
  asks += 1;
  const id = asks;
  return new Promise((resolve) => {
    const done = (text) => {
      clearTimeout(timer);
      window.removeEventListener('message', onMessage);
      resolve(text);
    };
    const onMessage = (event) => {
      const data = event.data;
      if (event.source === frame.contentWindow && data && data.vexoText === 'told' && data.id === id) done(String(data.text ?? '').slice(0, TEXT_MAX_CHARS));
    };
    const timer = setTimeout(() => done(''), TEXT_WAIT_MS);
    window.addEventListener('message', onMessage);
    frame.contentWindow?.postMessage({ vexoText: 'ask', id }, '*');
  });
}

globalThis.VexoSharedHost = {
  pythonAssets: [],
  async preflightDomWidget(input) {
    const probe = globalThis.__vexoDomPreflightProbe;
    if (typeof probe !== 'function') return { ok: false, code: 'dom_probe_missing', stage: 'infrastructure' };
    const frame = await mount(String(input && input.source));
    const visible = await probe('visible');
    const count = await probe('controls');
    const controls = [];
    for (let index = 0; index < count; index += 1) {
      const state = await probe('inspect', index);
      const click = state.state === 'ready' && index < MAX_CLICKS ? await probe('click', index) : null;
      controls.push({ ...state, click });
    }
    const shot = await probe('shot');
    return { ok: visible === true, visible, controls, shot, text: await widgetText(frame) };
  },
};

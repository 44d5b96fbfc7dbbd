// The DOM lane: puts the widget into its iframe and works it through the checker's DOM probe:
// whether it shows anything, its controls and their states, a click on each ready control, and
// a picture.
const MAX_CLICKS = 16;

function mount(html) {
  return new Promise((resolve) => {
    document.querySelectorAll('iframe[data-vexo-dom-preflight]').forEach((frame) => frame.remove());
    const frame = document.createElement('iframe');
    frame.setAttribute('data-vexo-dom-preflight', '');
    frame.style.cssText = 'width:800px;height:600px;border:0;display:block';
    frame.onload = () => resolve(frame);
    frame.srcdoc = html;
    document.body.appendChild(frame);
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
    let textAfter = '';
    try {
      textAfter = String(frame.contentDocument.body.innerText).slice(0, 500);
    } catch (_) {
      // the widget's document has gone
    }
    return { ok: visible === true, visible, controls, shot, text: textAfter };
  },
};

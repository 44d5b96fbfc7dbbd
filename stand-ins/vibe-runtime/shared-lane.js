// The shared lane: preflight of a shared app, whose source is its JSON record.
/* global runApp, sharedApp, PYTHON_ASSETS */
globalThis.VexoSharedHost = {
  pythonAssets: PYTHON_ASSETS,
  async preflightSharedApp(input) {
    const app = sharedApp(String(input && input.source));
    if (!app) return { ok: false, code: 'shared_app_invalid', stage: 'parse' };
    const outcome = await runApp(input.language ?? app.language, app.code);
    return { ...outcome, stage: outcome.ok ? 'run' : 'app', title: String(app.title ?? '').slice(0, 200) };
  },
};

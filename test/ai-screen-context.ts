import type { AiScreenContext } from '../src/corvel/ai-screen/coordinator';

/** The AI screen's context with a hidden, enabled app: no front window, no linked pages, nothing written. */
export function aiScreenContext(over: Partial<AiScreenContext> = {}): AiScreenContext {
  return {
    appName: () => 'Lumvera Corvel',
    product: 'corvel',
    zh: () => false,
    hidden: true,
    fromApp: () => true,
    openDocuments: () => undefined,
    targetWindow: () => null,
    ready: () => true,
    pagesOfFile: () => [],
    linkPath: () => null,
    isOpenable: () => true,
    writeFileAtomically: async () => undefined,
    enabled: () => true,
    setEnabled: () => undefined,
    ...over,
  };
}

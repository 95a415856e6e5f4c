// The rest of the host's bridge for tests of the window chrome on the built shell page, put after
// the shell page tests' recording stand-in (`bridgeStub`): the tab, practice, view and bounds
// calls are recorded in `window.__sent` like the others, and the host's answers come from
// `window.__answers` (state, update version), set before the page's scripts run.

export interface ChromeAnswers {
  /** The answer to "shell:getState"; none leaves the page waiting for the first push. */
  state?: unknown;
  /** The answer to "update:get". */
  update?: string | null;
  /** Holds the answer to "shell:getState" until `window.__answerState()`. */
  holdState?: boolean;
}

/** Runs in the page, after `bridgeStub`. `restartToUpdate` waits for `window.__restarted(answer)`. */
export function chromeBridge(answers: ChromeAnswers): void {
  const w = window as any;
  const bridge = w.wexmoor;
  const sent: unknown[][] = w.__sent;
  const listeners: Record<string, Array<(...args: unknown[]) => void>> = {};
  const on = (channel: string) => (callback: (...args: unknown[]) => void) => {
    (listeners[channel] ??= []).push(callback);
    return () => {
      listeners[channel] = (listeners[channel] ?? []).filter((c) => c !== callback);
    };
  };
  const push = w.__push;
  w.__push = (channel: string, ...args: unknown[]) => {
    push(channel, ...args);
    (listeners[channel] ?? []).forEach((c) => c(...args));
  };
  for (const name of ['setOverlay', 'setContentBounds', 'selectPractice', 'newTab', 'closeTab', 'selectTab', 'navigate', 'back', 'forward', 'reload', 'stop', 'stopBrowse', 'showHome', 'showSettings']) {
    bridge[name] = (...args: unknown[]) => {
      sent.push([name, ...JSON.parse(JSON.stringify(args))]);
    };
  }
  w.__answers = answers;
  bridge.getState = async () => {
    sent.push(['getState']);
    if (answers.holdState) await new Promise((resolve) => (w.__answerState = resolve));
    return w.__answers.state;
  };
  bridge.getUpdate = async () => w.__answers.update ?? null;
  bridge.restartToUpdate = () => {
    sent.push(['restartToUpdate']);
    return new Promise((resolve, reject) => {
      w.__restarted = (answer: unknown) => (answer instanceof Error ? reject(answer) : resolve(answer));
    });
  };
  bridge.onFocusAddress = on('shell:focusAddress');
  bridge.getAssistant = async () => null;
  bridge.onAssistant = on('assistant:state');
}

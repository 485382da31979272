import type { CDPSession } from 'playwright-core';

// The script each session runs last, so the next waits for it.
const lastRun = new WeakMap<CDPSession, Promise<unknown>>();

/**
 * Runs `script` in the page's main world compiled the way Android's evaluateJavascript
 * compiles it: react-native-webview's injectJavaScript calls WebView.evaluateJavascript
 * (RNCWebView.evaluateJavascriptWithFallback), which reaches Blink's
 * LocalFrameMojoHandler::JavaScriptExecuteRequest and runs a classic script, compiled by
 * v8::ScriptCompiler::Compile into V8's compilation cache. Runtime.compileScript compiles
 * through that same call and keeps nothing once Runtime.runScript has run it; Runtime.evaluate
 * would compile as eval instead, through another table of that cache.
 *
 * Each script is compiled only once the one before it has run: V8's inspector keys a kept
 * script by its script id, and the compilation cache gives two copies of one source the same
 * id, so a second copy compiled before the first ran would replace it, and the second run
 * would find nothing ("No script with given id"). Scripts therefore run in the order sent, as
 * evaluateJavascript runs them. Resolves with the text of what the script threw, if it did.
 */
export function runAsClassicScript(session: CDPSession, script: string): Promise<string | null> {
  const previous = lastRun.get(session) ?? Promise.resolve();
  const run = previous.then(
    () => compileAndRun(session, script),
    () => compileAndRun(session, script),
  );
  lastRun.set(session, run);
  return run;
}

async function compileAndRun(session: CDPSession, script: string): Promise<string | null> {
  const compiled = await session.send('Runtime.compileScript', {
    expression: script,
    sourceURL: '',
    persistScript: true,
  });
  const failure = compiled.exceptionDetails;
  if (compiled.scriptId === undefined) {
    return failure?.exception?.description ?? failure?.text ?? 'not compiled';
  }
  const { exceptionDetails } = await session.send('Runtime.runScript', {
    scriptId: compiled.scriptId,
  });
  return exceptionDetails
    ? (exceptionDetails.exception?.description ?? exceptionDetails.text)
    : null;
}

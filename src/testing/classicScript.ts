import type { CDPSession } from 'playwright-core';

/**
 * Runs `script` in the page's main world compiled the way Android's evaluateJavascript
 * compiles it: react-native-webview's injectJavaScript calls WebView.evaluateJavascript
 * (RNCWebView.evaluateJavascriptWithFallback), which reaches Blink's
 * LocalFrameMojoHandler::JavaScriptExecuteRequest and runs a classic script, compiled by
 * v8::ScriptCompiler::Compile into V8's compilation cache. Runtime.compileScript compiles
 * through that same call and keeps nothing once Runtime.runScript has run it; Runtime.evaluate
 * would compile as eval instead, through another table of that cache. Scripts sent one after
 * another run in that order: the answers come in the order asked. Resolves with the text of
 * what the script threw, if it did.
 */
export async function runAsClassicScript(
  session: CDPSession,
  script: string,
): Promise<string | null> {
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

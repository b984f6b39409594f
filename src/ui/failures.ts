// Finds the places in screen code where a failure is caught and then dropped, so none reaches the user
// unseen. A handler passes when it rethrows, hands the caught error on (anywhere but the console), or calls
// one of the failure surfaces; a handler that is not about a failure at all says why in a comment that
// starts with "not a failure:".
import ts from "typescript";

/** Calls that put a failure in front of the user. */
const SURFACES = /^(reportFailure|setError|setStatus|setFailure|alert)$/;
const MARK = /not a failure:/i;

export interface DroppedFailure {
  line: number;
  text: string;
}

function calleeName(call: ts.CallExpression): string {
  const e = call.expression;
  if (ts.isIdentifier(e)) return e.text;
  if (ts.isPropertyAccessExpression(e)) return e.name.text;
  return "";
}

function isConsoleCall(node: ts.Node): boolean {
  return (
    ts.isCallExpression(node) &&
    ts.isPropertyAccessExpression(node.expression) &&
    ts.isIdentifier(node.expression.expression) &&
    node.expression.expression.text === "console"
  );
}

/** Whether the handler shows, passes on or rethrows what it caught. */
function handles(handler: ts.Node, body: ts.Node, errorName: string | null, source: ts.SourceFile): boolean {
  // The reason may stand in the handler or in the comment right before it.
  if (MARK.test(source.text.slice(handler.getFullStart(), body.getEnd()))) return true;
  let ok = false;
  const visit = (node: ts.Node, inConsole: boolean): void => {
    if (ok) return;
    if (ts.isThrowStatement(node)) ok = true;
    else if (ts.isCallExpression(node) && SURFACES.test(calleeName(node))) ok = true;
    else if (errorName !== null && !inConsole && ts.isIdentifier(node) && node.text === errorName) ok = true;
    node.forEachChild((child) => visit(child, inConsole || isConsoleCall(node)));
  };
  visit(body, false);
  return ok;
}

function bindingName(decl: ts.ParameterDeclaration | ts.VariableDeclaration | undefined): string | null {
  return decl && ts.isIdentifier(decl.name) ? decl.name.text : null;
}

/** `.catch(handler)`, or `.then(onDone, handler)` with its rejection handler given. */
function isRejectionHandler(call: ts.CallExpression): boolean {
  const name = (call.expression as ts.PropertyAccessExpression).name.text;
  return name === "catch" || (name === "then" && call.arguments.length >= 2);
}

/** Every `catch` clause and rejection handler in `code` that drops the failure. */
export function droppedFailures(fileName: string, code: string): DroppedFailure[] {
  const source = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, true, fileName.endsWith("x") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: DroppedFailure[] = [];
  const report = (node: ts.Node) => {
    const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
    found.push({ line: line + 1, text: node.getText(source).split("\n")[0]!.slice(0, 80) });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isCatchClause(node)) {
      if (!handles(node, node.block, bindingName(node.variableDeclaration), source)) report(node);
    } else if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && isRejectionHandler(node)) {
      const handler = node.arguments[node.expression.name.text === "catch" ? 0 : 1];
      if (handler && (ts.isArrowFunction(handler) || ts.isFunctionExpression(handler))) {
        if (!handles(handler, handler.body, bindingName(handler.parameters[0]), source)) report(node.expression.name);
      } else if (handler && !ts.isIdentifier(handler) && !ts.isPropertyAccessExpression(handler)) {
        report(node.expression.name);
      }
    }
    node.forEachChild(visit);
  };
  visit(source);
  return found;
}

// Lists the longest functions and methods in the given TypeScript files:
//   npx tsx tools/longest-functions.ts $(git ls-files '*.ts')   (TOP=40 for more rows)
import ts from 'typescript';
import { readFileSync } from 'node:fs';
const files = process.argv.slice(2);
const rows: [number, string][] = [];
for (const f of files) {
  // The last argument sets parent links, which n.parent and getText() below depend on.
  const src = ts.createSourceFile(f, readFileSync(f, 'utf8'), ts.ScriptTarget.Latest, true);
  const visit = (n: ts.Node) => {
    if (
      (ts.isFunctionDeclaration(n) ||
        ts.isMethodDeclaration(n) ||
        ts.isConstructorDeclaration(n) ||
        ts.isArrowFunction(n) ||
        ts.isFunctionExpression(n)) &&
      n.body
    ) {
      const a = src.getLineAndCharacterOfPosition(n.getStart()).line,
        b = src.getLineAndCharacterOfPosition(n.end).line;
      let name = (n as { name?: ts.Node }).name?.getText() ?? '';
      if (!name && ts.isVariableDeclaration(n.parent)) name = n.parent.name.getText();
      if (!name && ts.isPropertyAssignment(n.parent)) name = n.parent.name.getText();
      rows.push([b - a + 1, `${f}:${a + 1} ${name || '(anonymous)'}`]);
    }
    // Matched functions are descended into as well, so a nested function gets its own row and also
    // counts in its parent's length.
    ts.forEachChild(n, visit);
  };
  visit(src);
}
rows.sort((x, y) => y[0] - x[0]);
for (const [n, s] of rows.slice(0, Number(process.env.TOP ?? 20))) console.log(String(n).padStart(5), s);

// Compiles a fixture of project code in memory, as if it stood at `fixturePath`, and lists the
// lines whose compilation fails beside the lines marked "// wrong": a type test passes when the
// two lists are the same.
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** A path in the repository, from its parts. */
export function repositoryPath(...parts: string[]): string {
  return path.join(ROOT, ...parts);
}

function fixtureDiagnostics(fixturePath: string, fixture: string): number[] {
  const configFile = ts.readConfigFile(path.join(ROOT, 'tsconfig.json'), (file) => ts.sys.readFile(file));
  const parsed = ts.parseJsonConfigFileContent(configFile.config, ts.sys, ROOT);
  const options: ts.CompilerOptions = { ...parsed.options, types: [], noEmit: true };
  const host = ts.createCompilerHost(options);
  const readSource = host.getSourceFile.bind(host);
  host.getSourceFile = (fileName, languageVersion, ...rest) =>
    path.resolve(fileName) === fixturePath
      ? ts.createSourceFile(fileName, fixture, languageVersion, true)
      : readSource(fileName, languageVersion, ...rest);
  host.fileExists = (fileName) => path.resolve(fileName) === fixturePath || ts.sys.fileExists(fileName);
  const program = ts.createProgram([fixturePath], options, host);
  const source = program.getSourceFile(fixturePath)!;
  return [...program.getSyntacticDiagnostics(source), ...program.getSemanticDiagnostics(source)].map(
    (diagnostic) => source.getLineAndCharacterOfPosition(diagnostic.start ?? 0).line,
  );
}

/** The failing lines and the lines marked wrong, each as its trimmed text, in line order. */
export function failingAndWrongLines(
  fixturePath: string,
  fixture: string,
): { failing: string[]; wrong: string[] } {
  const lines = fixture.split('\n');
  const wrong = lines.flatMap((line, index) => (line.includes('// wrong') ? [index] : []));
  const failing = [...new Set(fixtureDiagnostics(fixturePath, fixture))].sort((a, b) => a - b);
  return {
    failing: failing.map((index) => lines[index]!.trim()),
    wrong: wrong.map((index) => lines[index]!.trim()),
  };
}

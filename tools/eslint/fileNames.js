import path from 'node:path';

const CAMEL = /^[a-z][a-zA-Z0-9]*$/;
const PASCAL = /^[A-Z][a-zA-Z0-9]*$/;
const KEBAB = /^[a-z][a-z0-9]*(-[a-z0-9]+)*$/;
// The radio plugin's folder carries the name its channel is given.
const NAMED_FOLDERS = new Set(['tavrin_radio']);

/** The first folder on the way to `file` (from the project's top) not named in kebab-case. */
function badFolder(cwd, file) {
  const folders = path.relative(cwd, path.dirname(file)).split(path.sep);
  if (folders[0] === '..') return undefined;
  return folders.find(
    (folder) =>
      folder !== '' && !folder.startsWith('.') && !KEBAB.test(folder) && !NAMED_FOLDERS.has(folder),
  );
}

// A module-private class keeps its underscore; its file takes the name without it.
const bare = (name) => name.replace(/^_/, '');

const isFunction = (node) =>
  node?.type === 'ArrowFunctionExpression' || node?.type === 'FunctionExpression';

/** The names a module exports, and which of them are classes or components. */
function exportsOf(program) {
  const names = new Set();
  const classes = new Set();
  const add = (name, isClass) => {
    names.add(bare(name));
    if (isClass) classes.add(bare(name));
  };
  for (const statement of program.body) {
    if (statement.type === 'ExportNamedDeclaration') {
      const declaration = statement.declaration;
      if (declaration?.type === 'VariableDeclaration') {
        for (const { id, init } of declaration.declarations) {
          if (id.type === 'Identifier')
            add(id.name, PASCAL.test(bare(id.name)) && isFunction(init));
        }
      } else if (declaration?.id) {
        const { name } = declaration.id;
        const isClass =
          declaration.type === 'ClassDeclaration' ||
          (declaration.type === 'FunctionDeclaration' && PASCAL.test(bare(name)));
        add(name, isClass);
      }
      for (const specifier of statement.specifiers) {
        if (specifier.exported.type === 'Identifier') add(specifier.exported.name, false);
      }
    } else if (statement.type === 'ExportDefaultDeclaration' && statement.declaration.id) {
      add(statement.declaration.id.name, statement.declaration.type === 'ClassDeclaration');
    }
  }
  return { names, classes };
}

/**
 * One rule for the names of code files, as React code writes them: a file that holds a
 * component or a class is named after it in PascalCase (`MusicPlayerScreen.tsx`); a module of
 * functions or constants is camelCase (`attemptFailure.ts`). A name with more parts
 * (`thing.test.ts`, `vite.config.ts`) is held to the case of its first part only. Type
 * declarations (`.d.ts`) are named after the package they describe, and are left alone.
 * The folders that hold code are kebab-case (`stream-server`), except `tavrin_radio`.
 */
export const fileNames = {
  meta: {
    type: 'suggestion',
    docs: {
      description:
        'Code files are named after what they hold, in camelCase or PascalCase; folders in kebab-case.',
    },
    schema: [],
    messages: {
      notCased:
        '"{{file}}": name a code file in camelCase (a module of functions or constants) or PascalCase (after the component or class it holds).',
      notExported:
        '"{{file}}" exports no {{stem}}: a PascalCase file is named after the component or class it exports; a module of functions or constants is camelCase.',
      folderNotKebab:
        '"{{folder}}" (holding "{{file}}"): name a folder in kebab-case ("stream-server"); only "tavrin_radio" keeps the name its channel is given.',
      holdsClass:
        '"{{file}}" holds {{name}}: a file named after the component or class it exports is PascalCase ({{name}}{{ext}}).',
    },
  },
  create(context) {
    const file = path.basename(context.filename);
    const folder = badFolder(context.cwd, context.filename);
    if (file.endsWith('.d.ts') && !folder) return {};
    const [stem, ...rest] = file.split('.');
    return {
      'Program:exit'(program) {
        if (folder) {
          context.report({ node: program, messageId: 'folderNotKebab', data: { folder, file } });
        }
        if (file.endsWith('.d.ts')) return;
        if (!CAMEL.test(stem) && !PASCAL.test(stem)) {
          context.report({ node: program, messageId: 'notCased', data: { file } });
          return;
        }
        if (rest.length > 1) return;
        const { names, classes } = exportsOf(program);
        if (PASCAL.test(stem) && !names.has(stem)) {
          context.report({ node: program, messageId: 'notExported', data: { file, stem } });
        }
        const name = stem[0].toUpperCase() + stem.slice(1);
        if (CAMEL.test(stem) && classes.has(name)) {
          const ext = `.${rest[0]}`;
          context.report({ node: program, messageId: 'holdsClass', data: { file, name, ext } });
        }
      },
    };
  },
};

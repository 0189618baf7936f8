// Small helpers for reading the Swift source of a prebuilt AppDelegate: where a class's body
// begins and ends, skipping braces inside strings and comments.

/**
 * The range of the body of `class <name>` (after its `{`, up to its matching `}`), or null.
 * @param {string} source
 * @param {string} name
 * @returns {{ open: number, close: number } | null}
 */
function classBody(source, name) {
  const declaration = new RegExp(
    `^[ \\t]*(?:@\\w+\\s+)*(?:(?:public|open|internal|final)\\s+)*class\\s+${name}\\b[^{]*\\{`,
    'm',
  );
  const match = declaration.exec(source);
  if (!match) return null;
  const open = match.index + match[0].length;
  let depth = 1;
  for (let i = open; i < source.length; i++) {
    const two = source.slice(i, i + 2);
    if (two === '//') {
      const end = source.indexOf('\n', i);
      i = end === -1 ? source.length : end;
    } else if (two === '/*') {
      const end = source.indexOf('*/', i + 2);
      i = end === -1 ? source.length : end + 1;
    } else if (source[i] === '"') {
      for (i++; i < source.length && source[i] !== '"'; i++) if (source[i] === '\\') i++;
    } else if (source[i] === '{') depth++;
    else if (source[i] === '}' && --depth === 0) return { open, close: i };
  }
  return null;
}

/** The text of the class's body, or null when there is no such class. */
function classBodyText(source, name) {
  const body = classBody(source, name);
  return body ? source.slice(body.open, body.close) : null;
}

module.exports = { classBody, classBodyText };

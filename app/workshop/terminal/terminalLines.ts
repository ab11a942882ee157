/**
 * The console lines of one logged entry. An adapter answer of several lines reaches the log
 * as the connection hands it to the parsers: its lines separated by CR (an ELM327's own line
 * end), CR LF or LF. A CR alone draws as nothing in the browser and not always as a break on
 * phones, so the console draws each line as its own: trimmed, empty lines and a bare ">"
 * prompt left out. An entry with nothing to show keeps one empty line.
 */
export function terminalLines(content: string): string[] {
  const lines = String(content)
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && line !== '>');
  return lines.length > 0 ? lines : [''];
}

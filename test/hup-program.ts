// A program with a hang-up handler of its own, as agents have, that says when it is up.

/** A shell word that runs it; `onHup` is the handler's body, `upFile` gets one letter once it listens. */
export function hupProgram(onHup: string, upFile: string): string {
  return `${process.execPath} -e "process.on('SIGHUP', () => { ${onHup} }); require('fs').appendFileSync('${upFile}', 'u'); setInterval(() => {}, 1000)"`;
}

// Reading the mails the application opens, as the simulated host recorded their links.

/** The subject and body of a mailto link, each decoded once. */
export function mailParts(link: string): { address: string; subject?: string; body?: string } {
  const [head = '', query = ''] = link.split('?', 2);
  const fields: Record<string, string> = {};
  for (const pair of query.split('&')) {
    const at = pair.indexOf('=');
    if (at > 0) fields[pair.slice(0, at)] = decodeURIComponent(pair.slice(at + 1));
  }
  return { address: head.replace(/^mailto:/, ''), subject: fields.subject, body: fields.body };
}

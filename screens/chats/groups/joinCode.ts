// An invitation arrives either as the bare code or as a link carrying
// "join={code}". Links may repeat the parameter or carry more after it; the
// last occurrence wins and the code runs up to the next "&". The code is sent
// as it stands: the service compares it byte for byte.
const JOIN_MARK = 'join=';

export function extractJoinCode(input: string): string {
  const text = input.trim();
  const at = text.lastIndexOf(JOIN_MARK);
  if (at < 0) return text;
  const rest = text.slice(at + JOIN_MARK.length);
  const amp = rest.indexOf('&');
  return amp < 0 ? rest : rest.slice(0, amp);
}

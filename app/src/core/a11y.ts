// Names that screen readers read out (Turkish).

const BACK = new Set(['a', 'ı', 'o', 'u']);
const ROUND = new Set(['o', 'u', 'ö', 'ü']);
const VOWELS = new Set(['a', 'ı', 'o', 'u', 'e', 'i', 'ö', 'ü', 'â', 'î', 'û']);
// Names borrowed with a soft final l take front vowels: "Kemal'in", "Resul'ün".
const SOFT_L = new Set(['kemal', 'cemal', 'celal', 'bilal', 'hilal', 'nihal', 'meral', 'iclal', 'hayal', 'lal', 'resul', 'kemâl', 'celâl']);
const FRONT: Record<string, string> = { a: 'e', ı: 'i', o: 'ö', u: 'ü', â: 'e', î: 'i', û: 'ü' };

/** The genitive of a name with its apostrophe: "Eren'in", "Ada'nın", "Oğuz'un", "Gül'ün". */
export function genitive(name: string): string {
  const word = name.trim();
  if (!word) return word;
  const lower = word.toLocaleLowerCase('tr-TR');
  let last = '';
  for (const ch of lower) if (VOWELS.has(ch)) last = ch;
  if (!last) last = 'e';
  // A circumflex marks a front (palatal) sound, as does a soft final l.
  if (last === 'â' || last === 'û' || SOFT_L.has(lower.split(/\s+/).pop() ?? '')) last = FRONT[last] ?? last;
  else if (last === 'î') last = 'i';
  const vowel = BACK.has(last) ? (ROUND.has(last) ? 'u' : 'ı') : ROUND.has(last) ? 'ü' : 'i';
  const endsInVowel = VOWELS.has(Array.from(lower).pop() ?? '');
  return `${word}'${endsInVowel ? 'n' : ''}${vowel}n`;
}

/** "Eren'in fotoğrafı". */
export function photoOf(name: string): string {
  return name.trim() ? `${genitive(name)} fotoğrafı` : 'Fotoğraf';
}

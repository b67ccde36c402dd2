/*
 * Compares a published marker with proposed changes and checks the before and after texts that
 * `changeRows` gives. Each case holds only the proposed fields, which `change` wraps in a change
 * document.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, type DocMap } from '../backend/values';
import { changeRows } from './change_rows';

const published: DocMap = {
  title: 'Poste apagado',
  description: 'Na esquina',
  selectedItem: 'Iluminação',
  location: new GeoPoint(-22.9, -43.1),
  imageUrl: 'http://x/a.jpg',
  campos: { altura: 40, rua: 'Sim' },
};
const change = (proposed: DocMap): DocMap => ({ markerId: 'm', review: 'pendente', proposed });

describe('changeRows', () => {
  // A top-level field left out of the proposal yields no row, but `campos` is compared as a whole,
  // so the missing `rua` shows as dropped. Answer rows come sorted by key: altura, cor, rua.
  it.each<[string, DocMap, [string, string, string][]]>([
    ['nothing new', { title: 'Poste apagado', selectedItem: 'Iluminação' }, []],
    [
      'the texts',
      { title: 'Vendo celular', description: 'zap' },
      [
        ['Título', 'Poste apagado', 'Vendo celular'],
        ['Descrição', 'Na esquina', 'zap'],
      ],
    ],
    // About 111 m per thousandth of a degree of latitude.
    [
      'the position',
      { location: new GeoPoint(-22.901, -43.1) },
      [['Posição', '-22.90000, -43.10000', '-22.90100, -43.10000 (movida 111 m)']],
    ],
    ['the photo', { imageUrl: 'http://x/b.jpg' }, [['Foto', 'Foto atual', 'Nova foto']]],
    [
      'an answer changed, one added, one dropped',
      { campos: { altura: 45.5, cor: 'azul' } },
      [
        ['Resposta «altura»', '40', '45,5'],
        ['Resposta «cor»', '', 'azul'],
        ['Resposta «rua»', 'Sim', ''],
      ],
    ],
    ['a field no change may propose', { review: 'publicada', ownerEmail: 'x@example.com' }, []],
  ])('%s', (_name, proposed, rows) => {
    // Only the three texts are compared here; the photo addresses have their own test below.
    expect(changeRows(published, change(proposed)).map((r) => [r.label, r.before, r.after])).toEqual(rows);
  });

  it('gives the photo row both addresses', () => {
    const [row] = changeRows(published, change({ imageUrl: 'http://x/b.jpg' }));
    expect(row?.photos).toEqual({ before: 'http://x/a.jpg', after: 'http://x/b.jpg' });
  });
});

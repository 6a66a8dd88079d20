import { describe, expect, it } from 'vitest';
import type VectorSource from 'ol/source/Vector';
import { VisorVectors } from './visorVectors';

const ring = (x: number): [number, number][] => [
  [x, 42],
  [x + 0.001, 42],
  [x + 0.001, 42.001],
  [x, 42],
];

const features = (vectors: VisorVectors) =>
  vectors.layers.map((layer) => (layer.getSource() as VectorSource).getFeatures());

describe('VisorVectors', () => {
  it('rebuilds only the layer whose list was replaced, as the map hands it all three at each change', () => {
    const vectors = new VisorVectors();
    const areas = [{ name: 'Zona 1', bbox: [-6.6, 42.5, -6.5, 42.6] as const }];
    const registered = [ring(-6.55), ring(-6.56)];
    vectors.setAreaOutlines(areas);
    vectors.setRegistered(registered);
    vectors.setOutline([]);
    const [areaFeatures, registeredFeatures] = features(vectors);
    expect(areaFeatures).toHaveLength(2); // the frame and its name
    expect(registeredFeatures).toHaveLength(2);

    // A tap outlines a parcel: the same areas and registered parcels come along with it.
    vectors.setAreaOutlines(areas);
    vectors.setRegistered(registered);
    vectors.setOutline([ring(-6.57)]);
    const after = features(vectors);
    expect(after[0]).toEqual(areaFeatures);
    expect(after[0].every((f, i) => f === areaFeatures[i])).toBe(true);
    expect(after[1].every((f, i) => f === registeredFeatures[i])).toBe(true);
    expect(after[2]).toHaveLength(1);

    // A new list, even an equal one, is drawn as given.
    vectors.setRegistered([ring(-6.55)]);
    vectors.setOutline([]);
    const replaced = features(vectors);
    expect(replaced[1]).toHaveLength(1);
    expect(replaced[2]).toHaveLength(0);
    vectors.dispose();
  });
});

import { describe, expect, it } from 'vitest';
import { DeviceOwners } from './device-owners.js';

// News of one device's registrations as a node may hear them: from several
// nodes in any order, and again from a re-read of the store.
describe('the ownership map', () => {
  it.each([
    { heard: [0, 1, 2], owner: 'g2', told: ['g0', 'g1', 'g2'] },
    { heard: [0, 2, 1], owner: 'g2', told: ['g0', 'g2'] },
    { heard: [2, 0, 1, 2], owner: 'g2', told: ['g2'] },
  ])('ends at the newest generation when it hears $heard', ({ heard, owner, told }) => {
    const owners = new DeviceOwners();
    const changes: string[] = [];
    owners.onChanged((_pushId, registration) => changes.push(registration.owner));
    for (const generation of heard) owners.record('p', { owner: `g${generation}`, pushToken: `t${generation}` }, generation);
    expect(owners.ownerOf('p')).toBe(owner);
    expect(changes).toEqual(told);
  });
});

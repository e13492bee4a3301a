import { strictlyIncreasingTimes } from './fotos';

describe('photo upload start times', () => {
  it.each([
    { name: 'one clock reading for all', clock: [5, 5, 5], times: [5, 6, 7] },
    { name: 'a clock that moves on', clock: [5, 9, 20], times: [5, 9, 20] },
    { name: 'a clock that goes back', clock: [10, 3, 11], times: [10, 11, 12] },
  ])('$name', ({ clock, times }) => {
    let i = 0;
    expect(strictlyIncreasingTimes(clock.length, () => clock[i++]!)).toEqual(times);
  });
});

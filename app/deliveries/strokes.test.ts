import { buildProofBody } from './proofOfDelivery';
import { DEFAULT_PAD_SIZE, renderStrokeSegments, scaleStrokes } from './strokes';

describe('drawing strokes', () => {
  it.each([
    ['no points', [], []],
    [
      'one point: a 5 × 5 dot around it',
      [{ x: 10, y: 20 }],
      [{ left: 8, top: 18, width: 5, height: 5, borderRadius: 2.5, rotation: 0 }],
    ],
    [
      'a level pair: one bar centred between them, one point longer',
      [
        { x: 0, y: 10 },
        { x: 4, y: 10 },
      ],
      [{ left: 0, top: 8.5, width: 5, height: 3, borderRadius: 1.5, rotation: 0 }],
    ],
    [
      'a 3-4-5 pair downwards: rotated by atan2 in degrees',
      [
        { x: 0, y: 0 },
        { x: 3, y: 4 },
      ],
      [
        {
          left: -1,
          top: 0.5,
          width: 6,
          height: 3,
          borderRadius: 1.5,
          rotation: (Math.atan2(4, 3) * 180) / Math.PI,
        },
      ],
    ],
    [
      'two identical points in a row add no bar',
      [
        { x: 5, y: 5 },
        { x: 5, y: 5 },
        { x: 5, y: 9 },
      ],
      [{ left: 3, top: 5.5, width: 5, height: 3, borderRadius: 1.5, rotation: 90 }],
    ],
  ])('%s', (_label, stroke, segments) => {
    expect(renderStrokeSegments(stroke)).toEqual(segments);
  });
});

describe('scaling for the request', () => {
  it.each([
    [
      'before layout (300 × 150)',
      DEFAULT_PAD_SIZE,
      [
        [
          [500, 167],
          [1000, 250],
        ],
        [[0, 0]],
      ],
    ],
    [
      'a laid-out 600 × 160 pad',
      { width: 600, height: 160 },
      [
        [
          [250, 156],
          [500, 234],
        ],
        [[0, 0]],
      ],
    ],
    [
      'a pad of zero size counts as 1 × 1',
      { width: 0, height: 0 },
      [
        [
          [150000, 25000],
          [300000, 37500],
        ],
        [[0, 0]],
      ],
    ],
  ])('maps points onto 1000 × 500, %s', (_label, pad, expected) => {
    const strokes = [
      [
        { x: 150, y: 50 },
        { x: 300, y: 75 },
      ],
      [{ x: 0, y: 0 }],
    ];
    expect(scaleStrokes(strokes, pad)).toEqual(expected);
  });

  it('keeps identical points and a one-point stroke as pairs of their own', () => {
    const body = buildProofBody({
      receiverName: '  Sam  ',
      strokes: [
        [
          { x: 30, y: 30 },
          { x: 30, y: 30 },
        ],
        [{ x: 3, y: 3 }],
      ],
      padSize: DEFAULT_PAD_SIZE,
      photo: undefined,
      position: undefined,
      notes: '',
    });
    expect(body).toEqual({
      recipientName: 'Sam',
      strokes: [
        [
          [100, 100],
          [100, 100],
        ],
        [[10, 10]],
      ],
      photo: null,
      lat: null,
      lng: null,
    });
    expect(
      buildProofBody({
        ...body,
        receiverName: 'x',
        strokes: [],
        padSize: DEFAULT_PAD_SIZE,
        photo: undefined,
        position: { lat: 1, lng: 2 },
        notes: '   ',
      }),
    ).toMatchObject({ lat: 1, lng: 2, notes: '   ' });
  });
});

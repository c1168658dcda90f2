import { cssColor, type MarkupDrawOp } from '@velmora/core';
import { memo, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import Svg, { Defs, FeGaussianBlur, FeMerge, FeMergeNode, Filter, Line, Rect, Text as SvgText } from 'react-native-svg';

import { markupFontFamily } from './markup_canvas_contract.ts';

const shadowId = 'markup-text-shadow';


/**
 * Draws the painter's operations over the photo, the same list the saved image is drawn from.
 * Drawn again only when they change: the editor's other state (a save under way) leaves it be.
 */
export const MarkupLayer = memo(function MarkupLayer({
  ops,
  width,
  height,
}: {
  readonly ops: readonly MarkupDrawOp[];
  readonly width: number;
  readonly height: number;
}): ReactElement {
  const blur = ops.find((op) => op.kind === 'text')?.shadowBlur ?? 4;
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill} pointerEvents="none" testID="markup-layer">
      <Defs>
        <Filter id={shadowId} x="-20%" y="-20%" width="140%" height="140%">
          {/* A canvas blur of N pixels is a Gaussian of deviation N / 2. */}
          <FeGaussianBlur in="SourceAlpha" stdDeviation={blur / 2} result="shadow" />
          <FeMerge>
            <FeMergeNode in="shadow" />
            <FeMergeNode in="SourceGraphic" />
          </FeMerge>
        </Filter>
      </Defs>
      {ops.map((op, index) => {
        if (op.kind === 'line') {
          return (
            <Line
              key={index}
              x1={op.from.x}
              y1={op.from.y}
              x2={op.to.x}
              y2={op.to.y}
              stroke={cssColor(op.color)}
              strokeWidth={op.width}
              strokeLinecap="round"
            />
          );
        }
        if (op.kind === 'roundRect') {
          return <Rect key={index} x={op.x} y={op.y} width={op.width} height={op.height} rx={op.radius} ry={op.radius} fill={cssColor(op.color)} />;
        }
        return op.lines.map((line, lineIndex) => (
          <SvgText
            key={`${String(index)}-${String(lineIndex)}`}
            x={op.x}
            y={line.baseline}
            fill={cssColor(op.color)}
            fontSize={op.style.fontSize}
            fontWeight="700"
            fontFamily={markupFontFamily}
            filter={`url(#${shadowId})`}
          >
            {line.text}
          </SvgText>
        ));
      })}
    </Svg>
  );
});

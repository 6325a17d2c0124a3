import { memo, useEffect, useRef } from 'react';
import { frameScheduler } from '../../../core/ui/frame-scheduler';
import { paintEvidenceRing } from '../painters/evidence-ring-painting';
import { evidenceRingRenderData, type EvidenceRingInputs } from '../painters/evidence-ring-render-data';

/** A ring on a canvas of its own, painted in the next frame whenever what it shows changes. */
export const EvidenceRing = memo(function EvidenceRing({ kind, size, value, colour, neutral = false }: EvidenceRingInputs) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const draw = () => {
      const pixelRatio = window.devicePixelRatio || 1;
      const side = Math.round(size * pixelRatio);
      if (canvas.width !== side || canvas.height !== side) {
        canvas.width = side;
        canvas.height = side;
      }
      paintEvidenceRing(ctx, pixelRatio, evidenceRingRenderData({ kind, size, value, colour, neutral }));
    };
    frameScheduler.schedule(draw);
    return () => { frameScheduler.cancel(draw); };
  }, [kind, size, value, colour, neutral]);
  useEffect(() => () => {
    // Give the bitmap back at once rather than when the element is collected.
    const canvas = canvasRef.current;
    if (canvas) {
      canvas.width = 0;
      canvas.height = 0;
    }
  }, []);
  return <canvas ref={canvasRef} className="ev-ring" aria-hidden="true" style={{ width: size, height: size }} data-value={value} data-colour={colour} />;
});

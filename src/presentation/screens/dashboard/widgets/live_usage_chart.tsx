import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { minutesSeconds, PERCENT_SPLITS, percentLabel, timeSplits, VISIBLE_SECONDS } from '../live_chart_axes';
import type { ResourceDataPoint } from '../resource_history';
import './live_usage_chart.css';

const CHART_HEIGHT = 150;
const LONG_PRESS_MS = 500;
const TOOLTIP_MS = 3000;
// Further than this between press and release is a scroll, not a tap.
const TAP_SLOP_PX = 10;

export interface LiveUsageChartProps {
  readonly points: readonly ResourceDataPoint[];
  /** The series colour, any CSS colour. */
  readonly colour: string;
  /** Changes whenever the theme does, so the axes pick up its colours. */
  readonly themeKey: string;
  readonly label: string;
}

function toAlignedData(points: readonly ResourceDataPoint[]): uPlot.AlignedData {
  return [points.map((p) => p.time / 1000), points.map((p) => p.value)];
}

/**
 * The axis colours of the theme, read once the chart is in the document: a page is built before it
 * is attached, and a detached element has no theme variables.
 */
function themeColours(): (u: uPlot) => { text: string; grid: string } {
  let cached: { text: string; grid: string } | undefined;
  return (u) => {
    if (cached !== undefined) return cached;
    const value = u.root.isConnected ? getComputedStyle(u.root).getPropertyValue('--qm-on-surface').trim() : '';
    const text = value === '' ? '#000' : value;
    const colours = { text, grid: `color-mix(in srgb, ${text} 15%, transparent)` };
    if (value !== '') cached = colours;
    return colours;
  };
}

function chartOptions(colour: string, width: number): uPlot.Options {
  const colours = themeColours();
  const axisBase = { stroke: (u: uPlot) => colours(u).text, ticks: { show: false }, gap: 4 } as const;
  const grid = (width: number) => ({ stroke: (u: uPlot) => colours(u).grid, width });
  return {
    width,
    height: CHART_HEIGHT,
    // Room on the right for half of the newest time label, which is centred on the right edge.
    padding: [6, 16, 0, 0],
    legend: { show: false },
    cursor: { show: false, drag: { x: false, y: false, setScale: false } },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: {
      x: { time: true, range: (_u, _min, max) => [max - VISIBLE_SECONDS, max] },
      y: { auto: false, range: [0, 100] },
    },
    axes: [
      {
        ...axisBase,
        font: '9px system-ui, sans-serif',
        size: 20,
        grid: grid(0.5),
        splits: (_u, _axis, min, max) => timeSplits(min, max),
        values: (_u, splits) => splits.map(minutesSeconds),
      },
      {
        ...axisBase,
        font: '10px system-ui, sans-serif',
        size: 38,
        grid: grid(0.7),
        splits: () => [...PERCENT_SPLITS],
        values: (_u, splits) => splits.map(percentLabel),
      },
    ],
    series: [
      {},
      {
        stroke: colour,
        width: 2,
        fill: `color-mix(in srgb, ${colour} 30%, transparent)`,
        paths: uPlot.paths.spline?.(),
        spanGaps: true,
        points: { show: true, size: 4, width: 0, stroke: colour, fill: colour },
      },
    ],
  };
}

/** A point's value as the tooltip and trackball show it. */
function valueText(value: number | null | undefined): string {
  return value === null || value === undefined ? '' : `${value.toFixed(1)}%`;
}

/**
 * One live chart: created once, given new points at every redraw. A tap shows the nearest
 * point's value; a long press shows a vertical trackball line with the value under it.
 */
export function LiveUsageChart({ points, colour, themeKey, label }: LiveUsageChartProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const chartRef = useRef<uPlot | null>(null);
  // The newest points, for a chart created anew when the theme changes.
  const pointsRef = useRef(points);

  useEffect(() => {
    pointsRef.current = points;
    chartRef.current?.setData(toAlignedData(points));
  }, [points]);

  useEffect(() => {
    const host = hostRef.current;
    if (host === null) return;
    const chart = new uPlot(chartOptions(colour, Math.max(host.clientWidth, 1)), toAlignedData(pointsRef.current), host);
    chartRef.current = chart;
    const interaction = attachInteraction(chart);
    const resize = new ResizeObserver(() => {
      const width = host.clientWidth;
      if (width > 0 && width !== chart.width) chart.setSize({ width, height: CHART_HEIGHT });
    });
    resize.observe(host);
    return () => {
      resize.disconnect();
      interaction.detach();
      chart.destroy();
      chartRef.current = null;
    };
  }, [colour, themeKey]);

  return <div ref={hostRef} className="qm-live-chart" data-testid={`chart-${label}`} />;
}

interface Interaction {
  detach(): void;
}

/** Tap and long-press handling on the plot area; everything it creates goes with `detach`. */
function attachInteraction(chart: uPlot): Interaction {
  const over = chart.over;
  const tooltip = document.createElement('div');
  tooltip.className = 'qm-chart-tooltip';
  tooltip.hidden = true;
  const trackLine = document.createElement('div');
  trackLine.className = 'qm-chart-trackball';
  trackLine.hidden = true;
  const trackLabel = document.createElement('div');
  trackLabel.className = 'qm-chart-tooltip qm-chart-track-label';
  trackLabel.hidden = true;
  over.append(tooltip, trackLine, trackLabel);

  let pressTimer: ReturnType<typeof setTimeout> | undefined;
  let tooltipTimer: ReturnType<typeof setTimeout> | undefined;
  let tracking = false;
  let start: { x: number; y: number } | undefined;
  // The tapped point, by its time, so the tooltip follows it as new points push it left.
  let tooltipTime: number | undefined;

  const localX = (e: PointerEvent): number => e.clientX - over.getBoundingClientRect().left;

  const nearestIndex = (x: number): number | undefined => {
    const idx = chart.posToIdx(x);
    const xs = chart.data[0];
    return idx >= 0 && idx < xs.length ? idx : undefined;
  };

  const place = (el: HTMLElement, left: number, top: number): void => {
    el.style.transform = `translate(${Math.round(left)}px, ${Math.round(top)}px)`;
  };

  const showTooltip = (): void => {
    if (tooltipTime === undefined) return;
    const xs = chart.data[0];
    const idx = xs.indexOf(tooltipTime);
    const value = chart.data[1]?.[idx];
    const left = chart.valToPos(tooltipTime, 'x');
    if (idx < 0 || value === null || value === undefined || left < 0) {
      hideTooltip();
      return;
    }
    tooltip.textContent = valueText(value);
    tooltip.hidden = false;
    place(tooltip, left, chart.valToPos(value, 'y'));
  };

  const hideTooltip = (): void => {
    tooltipTime = undefined;
    tooltip.hidden = true;
    clearTimeout(tooltipTimer);
  };

  const track = (x: number): void => {
    const idx = nearestIndex(x);
    const time = idx === undefined ? undefined : chart.data[0][idx];
    if (idx === undefined || time === undefined) return;
    const left = chart.valToPos(time, 'x');
    const value = chart.data[1]?.[idx];
    trackLine.hidden = false;
    place(trackLine, left, 0);
    trackLabel.textContent = valueText(value);
    trackLabel.hidden = value === null || value === undefined;
    if (value !== null && value !== undefined) place(trackLabel, left, chart.valToPos(value, 'y'));
  };

  const endTracking = (): void => {
    tracking = false;
    trackLine.hidden = true;
    trackLabel.hidden = true;
  };

  const onDown = (e: PointerEvent): void => {
    start = { x: e.clientX, y: e.clientY };
    clearTimeout(pressTimer);
    const x = localX(e);
    pressTimer = setTimeout(() => {
      pressTimer = undefined;
      tracking = true;
      hideTooltip();
      track(x);
    }, LONG_PRESS_MS);
  };

  const onMove = (e: PointerEvent): void => {
    if (tracking) {
      track(localX(e));
    } else if (start !== undefined && Math.hypot(e.clientX - start.x, e.clientY - start.y) > TAP_SLOP_PX) {
      clearTimeout(pressTimer);
      pressTimer = undefined;
    }
  };

  const onUp = (e: PointerEvent): void => {
    if (tracking) {
      endTracking();
    } else if (pressTimer !== undefined) {
      clearTimeout(pressTimer);
      pressTimer = undefined;
      const idx = nearestIndex(localX(e));
      tooltipTime = idx === undefined ? undefined : chart.data[0][idx];
      showTooltip();
      clearTimeout(tooltipTimer);
      tooltipTimer = setTimeout(hideTooltip, TOOLTIP_MS);
    }
    start = undefined;
  };

  const onCancel = (): void => {
    clearTimeout(pressTimer);
    pressTimer = undefined;
    start = undefined;
    endTracking();
  };

  // A long press must not open the browser's context menu over the chart.
  const onContextMenu = (e: PointerEvent): void => e.preventDefault();

  const listeners: [keyof HTMLElementEventMap, (e: PointerEvent) => void][] = [
    ['pointerdown', onDown],
    ['pointermove', onMove],
    ['pointerup', onUp],
    ['pointercancel', onCancel],
    ['pointerleave', onCancel],
    ['contextmenu', onContextMenu],
  ];
  for (const [name, handler] of listeners) over.addEventListener(name, handler as EventListener);
  chart.hooks.draw = [...(chart.hooks.draw ?? []), showTooltip];

  return {
    detach() {
      clearTimeout(pressTimer);
      clearTimeout(tooltipTimer);
      for (const [name, handler] of listeners) over.removeEventListener(name, handler as EventListener);
    },
  };
}

import { ArcElement, Chart, Legend, PieController, Title, type ChartConfiguration } from 'chart.js';
import ChartDataLabels from 'chartjs-plugin-datalabels';
import { PIE_TITLE, type PieInks, type PieSlice } from './pie-slices';

// Only what a pie with a title and a legend needs: no tooltips are registered at all.
Chart.register(PieController, ArcElement, Legend, Title);

/** Waits for a moment the browser has nothing else to do; Safari has no idle callbacks. */
const whenIdle = (work: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(work) : setTimeout(work, 0));

type PieConfig = ChartConfiguration<'pie', (number | null)[], string>;

/** A chart drawn on a canvas, redrawn with new slices or in the other look, and removed with its listeners. */
export interface PieDrawing {
  show(slices: readonly PieSlice[], colours: readonly string[], inks: PieInks): void;
  /** Stops following the canvas while its screen, kept built, is out of the page; `resume` follows it again. */
  pause(): void;
  resume(): void;
  destroy(): void;
}

function dataOf(slices: readonly PieSlice[], colours: readonly string[], inks: PieInks): PieConfig['data'] {
  return {
    labels: slices.map((slice) => slice.name),
    datasets: [{ data: slices.map((slice) => slice.value ?? null), backgroundColor: [...colours], borderColor: inks.border, borderWidth: 1 }],
  };
}

/** A size given in the page's rem, in the canvas's pixels: the chart's texts grow with the page's text size. */
const remPixels = (rem: number) => rem * (parseFloat(getComputedStyle(document.documentElement).fontSize) || 16);

function optionsOf(inks: PieInks): NonNullable<PieConfig['options']> {
  return {
    responsive: true,
    maintainAspectRatio: false,
    // A full disc; a cheap terminal draws six of these at once, so no animation.
    circumference: 360,
    animation: false,
    // Clicks and pointer movements do nothing: no highlight, no tooltip, no legend toggle.
    events: [],
    plugins: {
      title: { display: true, text: PIE_TITLE, color: inks.text, font: { size: remPixels(0.75) } },
      legend: { display: true, position: 'left', maxWidth: 180, labels: { boxWidth: 14, color: inks.text, font: { size: remPixels(0.75) } } },
      tooltip: { enabled: false },
      datalabels: {
        color: '#fff',
        font: { weight: 'bold', size: remPixels(0.875) },
        // A slice of nothing has no area to write on.
        display: (context) => {
          const value = context.dataset.data[context.dataIndex];
          return typeof value === 'number' && value > 0;
        },
        formatter: (value: number) => String(value),
      },
    },
  };
}

function configOf(slices: readonly PieSlice[], colours: readonly string[], inks: PieInks): PieConfig {
  return { type: 'pie', data: dataOf(slices, colours, inks), plugins: [ChartDataLabels], options: optionsOf(inks) };
}

/** Draws a pie chart of the slices on the canvas, each slice in the colour at its position, its texts and lines in the inks. */
export function drawPie(canvas: HTMLCanvasElement, slices: readonly PieSlice[], colours: readonly string[], inks: PieInks): PieDrawing {
  const chart = new Chart(canvas, configOf(slices, colours, inks));
  return {
    show(next, nextColours, nextInks) {
      chart.data = dataOf(next, nextColours, nextInks);
      chart.options = optionsOf(nextInks);
      chart.update();
    },
    // A canvas taken out of the page with its kept screen would set the chart resizing itself to
    // nothing, on the change of screen; shown again, the chart takes its size anew and draws itself.
    pause() {
      chart.unbindEvents();
    },
    resume() {
      chart.bindEvents();
    },
    destroy() {
      // Unhooked at once, so that the canvas leaving the page sets nothing in motion (a detached
      // chart resizes itself to nothing); resetting the canvas waits for a moment to spare, off the
      // change of screen that took it away.
      chart.unbindEvents();
      whenIdle(() => chart.destroy());
    },
  };
}

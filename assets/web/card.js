// @ts-check
// A small summary card of the book drawn on a canvas, exported as a PNG data URL for "saveImage".

import { CATEGORIES, formatMoney, todayIso, totalsByCurrency } from "./model.js";

const WIDTH = 720;
const HEIGHT = 400;
const FONT = '"Noto Sans SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif';

/**
 * Only lays the path; the caller fills it or clips to it. Each arcTo rounds one corner, clockwise
 * from the top right, and r may be at most half the shorter side, as with 7 for the 14 pixel high
 * bar.
 */
function roundedRect(ctx, x, y, w, h, r) {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/** Draws the card for the given entries and answers "data:image/png;base64,…". */
export function summaryCardDataUrl(expenses, today = todayIso()) {
  const canvas = document.createElement("canvas");
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("canvas 2D drawing is not available");

  ctx.fillStyle = "#020617";
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  // Flat colours only: gradients are dithered and would make the PNG many times larger.
  ctx.save();
  roundedRect(ctx, 24, 24, WIDTH - 48, HEIGHT - 48, 32);
  ctx.fillStyle = "#4F46E5";
  ctx.fill();
  // The circle below spans x 460 to 800 and y -100 to 240, past the card and the canvas, so it is
  // cut to the card's shape. Only restore() lifts the clip again; without it the clip would stay
  // on for all later drawing.
  ctx.clip();
  ctx.fillStyle = "#5B54EA";
  ctx.beginPath();
  ctx.arc(WIDTH - 90, 70, 170, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();

  ctx.textBaseline = "alphabetic";
  ctx.fillStyle = "#FFFFFF";
  ctx.font = `700 30px ${FONT}`;
  ctx.fillText("Tallyroam 旅行账本", 64, 92);
  ctx.fillStyle = "rgba(255,255,255,0.72)";
  ctx.font = `400 20px ${FONT}`;
  ctx.fillText(`截至 ${today} · 共 ${expenses.length} 笔`, 64, 128);

  const totals = totalsByCurrency(expenses);
  ctx.fillStyle = "#FFFFFF";
  if (totals.length === 0) {
    ctx.font = `700 44px ${FONT}`;
    ctx.fillText("还没有记录", 64, 220);
  } else {
    ctx.font = `700 60px ${FONT}`;
    // totalsByCurrency puts the currency with the most entries first, which need not be the
    // largest sum. Up to three more follow in the smaller line.
    ctx.fillText(formatMoney(totals[0].minor, totals[0].currency), 64, 222);
    ctx.font = `500 24px ${FONT}`;
    ctx.fillStyle = "rgba(255,255,255,0.85)";
    const others = totals
      .slice(1, 4)
      .map((t) => formatMoney(t.minor, t.currency))
      .join("   ");
    if (others) ctx.fillText(others, 64, 264);
  }

  // Share of entries per category, as one bar with a legend.
  const counts = CATEGORIES.map((c) => ({ ...c, count: expenses.filter((e) => e.category === c.id).length }))
    .filter((c) => c.count > 0)
    .sort((a, b) => b.count - a.count);
  const barX = 64;
  const barY = 300;
  const barW = WIDTH - 128;
  roundedRect(ctx, barX, barY, barW, 14, 7);
  ctx.fillStyle = "rgba(255,255,255,0.18)";
  ctx.fill();
  if (counts.length > 0) {
    ctx.save();
    roundedRect(ctx, barX, barY, barW, 14, 7);
    ctx.clip();
    let x = barX;
    for (const c of counts) {
      // Shares are of the entry count, not of money, as currencies cannot be added: 3 of 10
      // entries take 592 * 3 / 10 = 177.6 pixels.
      const w = (barW * c.count) / expenses.length;
      ctx.fillStyle = c.color;
      ctx.fillRect(x, barY, w, 14);
      x += w;
    }
    ctx.restore();
    ctx.font = `400 18px ${FONT}`;
    let legendX = barX;
    for (const c of counts.slice(0, 5)) {
      ctx.fillStyle = c.color;
      ctx.beginPath();
      ctx.arc(legendX + 6, 345, 6, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = "rgba(255,255,255,0.9)";
      const label = `${c.label} ${c.count}`;
      ctx.fillText(label, legendX + 18, 352);
      // Dot and gap take 18 pixels and 26 separate the items: a label 60 wide moves the next item
      // from 64 to 168.
      legendX += 18 + ctx.measureText(label).width + 26;
    }
  }

  return canvas.toDataURL("image/png");
}

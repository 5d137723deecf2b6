// Renders SVG sources to raster image files in the system Chromium (NORV_CHROMIUM_PATH, else
// /usr/bin/chromium), for the artwork scripts.
import { chromium } from "playwright-core";

/** Runs `draw` with a rasterise(source, width, height, type, quality) function; the browser is closed after. */
export async function withRasteriser(draw) {
  const browser = await chromium.launch({
    executablePath: process.env.NORV_CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync", "--disable-gpu"],
  });
  try {
    const page = await browser.newPage();
    const rasterise = async (source, width, height, type, quality = 0.82) => {
      const data = await page.evaluate(
        async ({ source, width, height, type, quality }) => {
          const image = new Image(width, height);
          image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(source)}`;
          await image.decode();
          const canvas = document.createElement("canvas");
          canvas.width = width;
          canvas.height = height;
          canvas.getContext("2d").drawImage(image, 0, 0, width, height);
          return canvas.toDataURL(type, quality);
        },
        { source, width, height, type, quality },
      );
      return Buffer.from(data.slice(data.indexOf(",") + 1), "base64");
    };
    await draw(rasterise);
  } finally {
    await browser.close();
  }
}

/*
 * Follows the About screen in a real browser, checking its wording, its donation card and the
 * links that lead out of it. Before each test a route answers requests to other origins with a
 * stub page, so a link can be followed to the end and the address it reached compared. The
 * expected addresses come from the app's own content module, while the screen's wording is spelled
 * out here.
 */
import { kDevelopers, kSourceRepositoryUrl } from "../../src/models/about_content.ts";
import { expect, keepScreenshot, test } from "./support/fixtures.ts";

test.beforeEach(async ({ context, quillbox }) => {
  // Links lead off this machine; answer them here so that no test reaches the network.
  await context.route(
    (url) => url.origin !== quillbox.origin,
    (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<p>elsewhere</p>" }),
  );
});

test("the about screen: what Quillbox is, its developers and donations", async ({ app }) => {
  await app.getByRole("button", { name: "About" }).click();
  await expect(app.getByRole("heading", { name: "About", level: 1 })).toBeVisible();
  await expect(
    app.getByText("Quillbox Mobile is a full featured IDE for Android, to Run Python"),
  ).toBeVisible();
  await expect(app.getByText(/^Code without requiring Additional PC Setup\./)).toBeVisible();
  await expect(app.getByTestId("developer-card")).toHaveText([
    /Rhea Tolvane\(developer\)/,
    /Tolvane Labs\(organisation\)/,
  ]);
  // The build's switch is off until there are real addresses: the card is its heading alone.
  const donations = app.getByRole("region", { name: "Donation Addresses" });
  // A plain string has to match the region's whole text, so anything in the card beyond its
  // heading fails here.
  await expect(donations).toHaveText("Donation Addresses");
  await expect(donations.getByRole("link")).toHaveCount(0);
  await expect(app.getByRole("heading", { name: "What is Ombra?" })).toBeVisible();
  await keepScreenshot(app, "about");
  await app.getByRole("heading", { name: "Contribute" }).scrollIntoViewIfNeeded();
  await keepScreenshot(app, "about-end");
});

test("the second developer's GitHub icon opens the second entry's page", async ({
  app,
  context,
}) => {
  await app.getByRole("button", { name: "About" }).click();
  const second = kDevelopers[1]!;
  // The wait is set up before the click. Started afterwards, it could miss a page that opened at
  // once and then run into the timeout.
  const popup = context.waitForEvent("page");
  await app.getByRole("link", { name: `GitHub of ${second.name}` }).click();
  const opened = await popup;
  await opened.waitForLoadState();
  expect(opened.url()).toBe(second.githubLink);
});

test("the source link opens the repository", async ({ app, context }) => {
  await app.getByRole("button", { name: "Know More" }).click();
  const popup = context.waitForEvent("page");
  await app.getByRole("link", { name: kSourceRepositoryUrl }).click();
  const opened = await popup;
  await opened.waitForLoadState();
  expect(opened.url()).toBe(kSourceRepositoryUrl);
});

// The projects tab lists the seeded projects; a project opens in the studio page, signed in under
// its title; the back arrow comes back to a list that has reloaded.
import { DEMO, callApi, demoToken, signInAsDemo } from './app_steps';
import { journeySuite } from './harness';

const { journey } = journeySuite();

const SEEDED = ['Flood alert in Patna', 'Farmers market on Sunday', 'City cricket final'];

journey(
  'projects open signed in in the studio page and the list reloads on return',
  async ({ page, stage, shot }) => {
    await signInAsDemo(page, stage);
    await page.getByTestId('tab-projects').click();
    const list = page.getByTestId('projects-list');
    for (const title of SEEDED) await list.getByText(title, { exact: true }).waitFor();
    await shot('projects');

    const token = await demoToken(stage);
    const projects = await callApi(stage, 'GET', '/projects?per_page=50', { token });
    const flood = (projects.body as { data: { id: number; title: string }[] }).data.find(
      (project) => project.title === SEEDED[0],
    );
    expect(flood).toBeDefined();
    await page.getByTestId(`project-row-${flood!.id}`).click();

    const editor = page.getByTestId('web-editor');
    await editor.getByText(SEEDED[0], { exact: true }).waitFor();
    const studio = page.frameLocator('iframe');
    await studio.locator('#project-title').getByText(SEEDED[0], { exact: true }).waitFor();
    await studio.locator('#reporter-name').getByText(DEMO.name, { exact: true }).waitFor();
    await shot('web-editor-project');

    // A project made elsewhere while the editor is open shows only if the list loads again.
    const added = 'Night market reopens';
    const made = await callApi(stage, 'POST', '/projects', {
      token,
      body: { kind: 'video', aspect: '16:9', title: added },
    });
    expect(made.status).toBe(201);
    await page.getByTestId('web-editor-back').click();
    await list.getByText(added, { exact: true }).waitFor();
    for (const title of SEEDED) await list.getByText(title, { exact: true }).waitFor();
    expect(await editor.count()).toBe(0);
  },
);

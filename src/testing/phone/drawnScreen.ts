import type { ShadowNode } from './fabricRecorder';
import type { PhoneRuntime } from './phoneRuntime';

function descendants(node: ShadowNode): ShadowNode[] {
  return [node, ...node.children.flatMap(descendants)];
}

/** The top bar as the bundle drew it: its height, its title and its first button. */
export function drawnBar(phone: PhoneRuntime) {
  const bar = phone.fabric.byTestId('top-bar');
  const buttons = descendants(bar).filter((node) => node.props.accessibilityRole === 'button');
  return {
    height: bar.props.height as number,
    title: phone.fabric.texts(bar).find((text) => text.startsWith('Tamsora')) ?? null,
    leading: buttons[0]!,
  };
}

/** What the failure panel says, or null while none is drawn. */
export function drawnPanel(phone: PhoneRuntime): string | null {
  const panels = phone.fabric.nodes().filter((node) => node.props.testID === 'failure-panel');
  return panels.length === 0 ? null : String(panels[0]!.props.accessibilityLabel);
}

/** The page-load line's width in percent, or null while it is not drawn. */
export function drawnLine(phone: PhoneRuntime): number | null {
  const { width, opacity } = phone.fabric.byTestId('page-load-line').props;
  const percent = parseFloat(String(width));
  return Number(opacity) > 0 && percent > 0 ? percent : null;
}

/** Whether the bundle ever drew a view with `testID`, however briefly. */
export function everDrawn(phone: PhoneRuntime, testID: string): boolean {
  return phone.fabric.created.some((view) => view.props.testID === testID);
}

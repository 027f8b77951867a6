// Phones render the mounted view tree when their native side asks for it.
export function renderFirstFrameNow(mount: () => void): void {
  mount();
}

// Page navigation, behind one seam so that tests can watch where the page goes
// without leaving it.
export const navigation = {
  /** Replaces the page, without a new history entry. */
  replace(url: string): void {
    window.location.replace(url);
  },
  /** Navigates, with a new history entry. */
  assign(url: string): void {
    window.location.href = url;
  },
  /** Goes back one entry in the browser history. */
  back(): void {
    window.history.back();
  },
};

/*
 * Keeps the selected tab index and the visible page for the home screen. A bar tap sets both,
 * whereas a reported page change updates just the index; each path ends in setState, which asks
 * for a re-render.
 */
import { ScreenState } from './screenState';

/** Drives the page area: only `page` exists on screen, moves are instant. */
class PageController {
  constructor(public page = 0) {}

  jumpToPage(index: number): void {
    this.page = index;
  }
}

export const tabs = [
  { label: 'Home', icon: 'home-outline' },
  { label: 'About', icon: 'information-circle-outline' },
] as const;

export class _HomeUIState extends ScreenState {
  selectedIndex = 0;
  readonly pageController = new PageController(0);

  bottomTapped(index: number): void {
    this.selectedIndex = index;
    this.pageController.jumpToPage(index);
    this.setState();
  }

  _selectedTab(index: number): void {
    this.setState(() => {
      this.selectedIndex = index;
    });
  }

  pageChanged(index: number): void {
    // Reporting the index that is already selected stops here, so it costs no extra re-render.
    if (this.selectedIndex === index) return;
    this.setState(() => {
      this.selectedIndex = index;
    });
  }

  /** A tap on bar item `index`. */
  tapTab(index: number): void {
    this.bottomTapped(index);
    this._selectedTab(index);
  }
}

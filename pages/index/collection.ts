// The collection guide: how to add the lookup to the messaging app's own list of mini programs.
// A static screen, reached by route only.

import { Page } from '@/app/core/page'

export class CollectionPage extends Page<Record<string, never>> {
  constructor(route: string) {
    super(route, {})
  }
}

/**
 * The common-apps page: the user's list of common apps, edited as a draft on the page (remove, or choose
 * in the picker from the granted menus) and written to the server and the `main` store only by "保存".
 * Until then the home page keeps showing the saved list; leaving the page drops the draft.
 */
import { computed, ref } from 'vue'
import { copyRecord } from '@/components/kit/copyRecord'
import { useSubmit } from '@/components/kit/useSubmit'
import { useMainStore, type CommonApp } from '@/stores/main'
import { useThemeStore } from '@/stores/theme'
import { appIconGlyph } from '@/utils/appIcon'
import { metrics } from '@/utils/metrics'
import type { Envelope } from '@/net'
import { sameId, textOf } from '@/utils/values'
import type { MenuItem } from '@/pages/platform/application/components/useMenuGrid'

/** After a save the button stays busy a moment longer, so a second tap on the toast sends nothing. */
export const SAVE_SETTLE_MS = 1000

/** The common-app record the picker makes of a menu item. */
export function appOf(item: MenuItem): CommonApp {
  return {
    title: item.title,
    id: item.guideId,
    path: item.path,
    showSeq: item.showSeq,
    icon: item.imgurl,
    check: true,
  }
}

export function useManageCommonApp() {
  const main = useMainStore()
  const theme = useThemeStore()
  const submit = useSubmit()

  const draft = ref<CommonApp[]>(copyRecord(main.commonList ?? []))
  const pickerShown = ref(false)
  const customBarH = Number(metrics.CustomBarH)
  const activeName = computed(() => theme.activeName)

  const cells = computed(() =>
    draft.value.map((app, index) => ({
      key: `${textOf(app.id)}-${index}`,
      app,
      title: textOf(app.title),
      glyph: appIconGlyph(typeof app.icon === 'string' ? app.icon : ''),
    })),
  )

  /** The list saved on the server, as the card's starting point. */
  async function load(): Promise<void> {
    await main.getCommonList()
    draft.value = copyRecord(main.commonList)
  }

  function remove(app: CommonApp): void {
    draft.value = draft.value.filter((entry) => entry !== app)
  }

  /** The picker's selection, in menu order, becomes the draft. */
  function onPicked(apps: CommonApp[]): void {
    draft.value = apps
  }

  function save(): Promise<Envelope | undefined> {
    return submit.run(
      async () => {
        const answer = await main.saveCommonList(draft.value)
        // The store (and so the home page) takes the list the server now holds, in its order.
        await main.getCommonList()
        draft.value = copyRecord(main.commonList)
        return answer
      },
      { loadingText: '保存中...', onSuccess: () => new Promise((resolve) => setTimeout(resolve, SAVE_SETTLE_MS)) },
    )
  }

  /** Ids of the draft, for the picker's ticks. */
  const draftIds = computed(() => draft.value.map((app) => app.id))
  const isInDraft = (guideId: unknown) => draftIds.value.some((id) => sameId(id, guideId))

  return {
    draft,
    cells,
    submit,
    pickerShown,
    customBarH,
    activeName,
    load,
    remove,
    onPicked,
    save,
    isInDraft,
    openPicker: () => void (pickerShown.value = true),
    closePicker: () => void (pickerShown.value = false),
  }
}

import { h, type FunctionalComponent } from 'vue'
import type { CalendarEvent, Task } from '@/helpers/TaskHelper'

interface BarProps {
  event: CalendarEvent
  time: string
  cutStart: boolean
  cutEnd: boolean
}

/**
 * One task's bar in the month grid or in a day's list, in the task's colours;
 * cut square where the task goes on before or after what the bar covers. A
 * plain function of its inputs: a month draws dozens of them at each change.
 */
export const MonthBar: FunctionalComponent<BarProps, { open: (task: Task) => void }> = (
  { event, time, cutStart, cutEnd },
  { emit },
) => {
  const open = () => emit('open', event.task)
  return h(
    'div',
    {
      class: [
        'month-grid-bar',
        event.classNames,
        { 'month-grid-cut-start': cutStart, 'month-grid-cut-end': cutEnd },
      ],
      style: {
        backgroundColor: event.backgroundColor,
        borderColor: event.borderColor,
        color: event.textColor,
      },
      title: event.title,
      role: 'button',
      tabindex: 0,
      'data-test': 'month-grid-bar',
      onClick: open,
      onKeydown: (key: KeyboardEvent) => {
        if (key.key !== 'Enter' && key.key !== ' ') return
        key.preventDefault()
        open()
      },
    },
    [
      time ? h('span', { class: 'month-grid-time' }, time) : null,
      h(
        'span',
        { class: 'month-grid-bar-title', 'data-test': 'month-grid-bar-title' },
        event.title,
      ),
    ],
  )
}
MonthBar.props = ['event', 'time', 'cutStart', 'cutEnd']
MonthBar.emits = ['open']

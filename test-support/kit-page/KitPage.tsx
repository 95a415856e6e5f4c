/*
 * Draws one long page that shows the shared UI components in their variants, sizes and states, for
 * looking at and for tests to find by test id, label or role. KitPage stacks six section
 * components that take no props and share no state; each puts its samples in a Section, some of
 * them in labelled Rows. The constant lists drive the repeated samples, while single states such
 * as disabled or invalid are written out by hand. The state kept here is three select values and
 * the theme flag. The theme reaches the sections through a class on the html element, not through
 * props.
 */
import { useState, type ReactNode } from 'react';
import { InfoIcon, MailIcon, PlusIcon, SearchIcon, Trash2Icon } from 'lucide-react';
import { clinicColors, colorNames } from '@wexmoor/backend/clinicColors.js';
import { ehrIds } from '@wexmoor/backend/ehrs.js';
import logoUrl from '@wexmoor/ui/assets/wexmoor-logo.svg';
import { Alert, AlertDescription } from '@wexmoor/ui/components/alert.js';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
  AlertDialogTrigger,
} from '@wexmoor/ui/components/alert-dialog.js';
import { Avatar, AvatarFallback, AvatarImage } from '@wexmoor/ui/components/avatar.js';
import { Badge } from '@wexmoor/ui/components/badge.js';
import {
  Breadcrumb,
  BreadcrumbItem,
  BreadcrumbLink,
  BreadcrumbList,
  BreadcrumbPage,
  BreadcrumbSeparator,
} from '@wexmoor/ui/components/breadcrumb.js';
import { Button } from '@wexmoor/ui/components/button.js';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '@wexmoor/ui/components/card.js';
import { Checkbox } from '@wexmoor/ui/components/checkbox.js';
import {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  DialogTrigger,
} from '@wexmoor/ui/components/dialog.js';
import { EhrName, EhrSelect, type EhrChoice } from '@wexmoor/ui/components/ehr.js';
import {
  Field,
  FieldDescription,
  FieldError,
  FieldGroup,
  FieldLabel,
} from '@wexmoor/ui/components/field.js';
import { Input } from '@wexmoor/ui/components/input.js';
import { InputGroup, InputGroupAddon, InputGroupInput } from '@wexmoor/ui/components/input-group.js';
import { Label } from '@wexmoor/ui/components/label.js';
import { PasswordInput } from '@wexmoor/ui/components/password-input.js';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@wexmoor/ui/components/select.js';
import { Skeleton } from '@wexmoor/ui/components/skeleton.js';
import { Spinner } from '@wexmoor/ui/components/spinner.js';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@wexmoor/ui/components/table.js';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '@wexmoor/ui/components/tabs.js';
import { Textarea } from '@wexmoor/ui/components/textarea.js';
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from '@wexmoor/ui/components/tooltip.js';

/**
 * Each name serves as the React key, the variant prop and the visible text, so a name added here
 * gets its button with no other change, and a name must not appear twice. "as const" keeps the
 * literal types; without it the entries would widen to string and the variant prop could no longer
 * be checked against them.
 */
const BUTTON_VARIANTS = ['default', 'outline', 'ghost', 'destructive', 'secondary', 'link'] as const;
/**
 * Text sizes, drawn as outline buttons with a plus icon and the size's own name as the text, in
 * the order given here. They share a row with the icon sizes below.
 */
const BUTTON_SIZES = ['xs', 'sm', 'default', 'lg', 'nav', 'xl'] as const;
/**
 * Kept apart from the text sizes because these buttons hold an icon and no words. Buttons
 * therefore gives each an aria-label with the size in it, such as "Remove (icon-sm)", which also
 * lets a test tell them apart by name.
 */
const ICON_SIZES = ['icon-xs', 'icon-sm', 'icon', 'icon-lg'] as const;
/**
 * Not the same set as the button variants: "success" is found only here. Display draws one badge
 * for each, with the variant's name as its text, and adds a further badge drawn as a link by hand.
 */
const BADGE_VARIANTS = ['default', 'secondary', 'outline', 'success', 'destructive', 'ghost', 'link'] as const;

/**
 * Used by two selects, and twice in each: once as the items prop and once mapped to the options in
 * the list, so the two can't drift apart. The starting values "commercial" and "medicare" in
 * Selects have to match a value here. The disabled "none" option is written into the first select
 * alone and isn't part of this list.
 */
const PAYER_KINDS = [
  { value: 'commercial', label: 'Commercial' },
  { value: 'medicare', label: 'Medicare' },
  { value: 'medicaid', label: 'Medicaid' },
];

/**
 * Thirty entries, for a list much longer than the other selects have. The index runs from 0 to 29,
 * so the first is code-0, "Procedure code 99200", and the last is code-29, "Procedure code 99229".
 * The "Many items" select starts on code-0, so that value must stay in the list. Built once when
 * the module loads, not on each render.
 */
const MANY_ITEMS = Array.from({ length: 30 }, (_, i) => ({ value: `code-${i}`, label: `Procedure code ${99200 + i}` }));

/**
 * The heading's id is made from the title: "Buttons" gives kit-Buttons. Links elsewhere on the
 * page point at such ids, for instance #kit-Buttons from the button drawn as a link and
 * #kit-Display from the breadcrumb, so a changed title needs its links changed too. Titles must
 * differ from one another, or two headings would get the same id.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-labelledby={`kit-${title}`} className="flex flex-col gap-4">
      <h2 id={`kit-${title}`} className="font-heading text-lg font-medium">
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * The label has a fixed width and doesn't shrink, so the samples of labelled rows start at the
 * same distance from the left. Without a label, or with an empty one, no span is drawn and the
 * samples start at the edge, as in Overlays. Samples that don't fit wrap to the next line.
 */
function Row({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <div className="flex flex-wrap items-center gap-3">
      {label ? <span className="w-28 shrink-0 text-xs text-muted-foreground">{label}</span> : null}
      {children}
    </div>
  );
}

/**
 * The first two rows come from the lists above; the states and spinner rows are written by hand.
 * None of the buttons has a click handler.
 */
function Buttons() {
  // In the states row, the tall button passes its own height class, to set beside the plain one at
  // the default height. The button drawn as a link renders an anchor, and nativeButton={false}
  // says that the element isn't a real button, so it isn't treated as one. The loading-screen link
  // changes the query string, so following it loads the page anew with ?screen=loading; nothing in
  // KitPage reads that value.
  return (
    <Section title="Buttons">
      <Row label="variants">
        {BUTTON_VARIANTS.map((variant) => (
          <Button key={variant} variant={variant}>
            {variant}
          </Button>
        ))}
      </Row>
      <Row label="sizes">
        {BUTTON_SIZES.map((size) => (
          <Button key={size} size={size} variant="outline">
            <PlusIcon aria-hidden="true" /> {size}
          </Button>
        ))}
        {ICON_SIZES.map((size) => (
          <Button key={size} size={size} variant="ghost" aria-label={`Remove (${size})`} title="Remove">
            <Trash2Icon aria-hidden="true" />
          </Button>
        ))}
      </Row>
      <Row label="states">
        <Button data-testid="button-disabled" disabled>
          Disabled
        </Button>
        <Button data-testid="button-invalid" variant="outline" aria-invalid="true">
          Invalid
        </Button>
        <Button data-testid="button-tall" className="h-12">
          Caller height
        </Button>
        <Button data-testid="button-plain">Plain</Button>
        <Button variant="outline" render={<a href="#kit-Buttons" />} nativeButton={false}>
          Drawn as a link
        </Button>
        <Button size="sm" disabled>
          <Spinner /> Saving…
        </Button>
      </Row>
      <Row label="spinner">
        <Spinner />
        <Spinner className="size-6" />
        <a className="text-sm text-primary underline" href="?screen=loading">
          Open the loading screen
        </a>
      </Row>
    </Section>
  );
}

/**
 * The fields here use defaultValue or defaultChecked, or start empty, so they keep their own
 * values and typing doesn't render this component again. Nothing is submitted or validated: the
 * error messages are fixed text and stay whatever is typed.
 */
function FormControls() {
  // A label finds its control by matching htmlFor and id. The sections all sit in one document, so
  // an id must be unique across the whole page, which the kit- prefix and a distinct ending see
  // to. The slug field marks the error in two places, data-invalid on the Field and aria-invalid
  // on the Input. The notes text stands in braces because a plain JSX attribute string would show
  // \n as two characters and not as a line break. The last FieldError gets two messages, where the
  // slug's gets one.
  return (
    <Section title="Form controls">
      <div className="grid gap-8 md:grid-cols-2">
        <FieldGroup>
          <Field>
            <FieldLabel htmlFor="kit-name">Clinic name</FieldLabel>
            <Input id="kit-name" placeholder="West Side Clinic" />
          </Field>
          <Field>
            {/* A list filter's label is for screen readers only. */}
            <Label htmlFor="kit-filter" className="sr-only" data-testid="hidden-label">
              Search clinics by name, address or EHR system
            </Label>
            <Input id="kit-filter" placeholder="Search clinics" />
          </Field>
          <Field>
            <FieldLabel htmlFor="kit-email">E-mail</FieldLabel>
            <Input id="kit-email" type="email" defaultValue="biller@example.com" disabled />
            <FieldDescription>
              Your sign-in address. <a href="#kit-Form controls">Change it</a> in your profile.
            </FieldDescription>
          </Field>
          <Field data-invalid="true">
            <FieldLabel htmlFor="kit-slug">Slug</FieldLabel>
            <Input id="kit-slug" aria-invalid="true" defaultValue="west-side-" />
            <FieldError errors={[{ message: 'Use lowercase letters, with dashes between words.' }]} />
          </Field>
          <Field>
            <FieldLabel htmlFor="kit-password">Password</FieldLabel>
            <PasswordInput id="kit-password" defaultValue="correct horse" />
          </Field>
          <Field>
            <FieldLabel htmlFor="kit-password-off">Password (disabled)</FieldLabel>
            <PasswordInput id="kit-password-off" disabled />
          </Field>
          <Field>
            <FieldLabel htmlFor="kit-notes">Notes</FieldLabel>
            <Textarea id="kit-notes" defaultValue={'A text area grows with its text.\nSecond line.'} />
          </Field>
          <Field>
            <FieldLabel htmlFor="kit-file">Contract document</FieldLabel>
            <Input id="kit-file" type="file" />
          </Field>
        </FieldGroup>
        <FieldGroup>
          <Field>
            <FieldLabel htmlFor="kit-search">Search (inline-start addon)</FieldLabel>
            <InputGroup>
              <InputGroupAddon>
                <SearchIcon aria-hidden="true" />
              </InputGroupAddon>
              <InputGroupInput id="kit-search" placeholder="Search payers" />
            </InputGroup>
          </Field>
          <Field>
            <FieldLabel htmlFor="kit-invalid-group">Invalid input group</FieldLabel>
            <InputGroup data-testid="group-invalid">
              <InputGroupInput id="kit-invalid-group" aria-invalid="true" defaultValue="not an address" />
              <InputGroupAddon align="inline-end">
                <MailIcon aria-hidden="true" />
              </InputGroupAddon>
            </InputGroup>
          </Field>
          <Field>
            <FieldLabel htmlFor="kit-block">Block addons</FieldLabel>
            <InputGroup>
              <InputGroupAddon align="block-start">Amount in dollars</InputGroupAddon>
              <InputGroupInput id="kit-block" defaultValue="125.00" />
              <InputGroupAddon align="block-end">Before adjustments</InputGroupAddon>
            </InputGroup>
          </Field>
          <Field orientation="horizontal">
            <Checkbox id="kit-plan-a" defaultChecked />
            <FieldLabel htmlFor="kit-plan-a">Horizontal field with a checked box</FieldLabel>
          </Field>
          <Field orientation="responsive">
            <FieldLabel htmlFor="kit-responsive">Responsive field</FieldLabel>
            <Input id="kit-responsive" placeholder="Side by side when the group is wide" />
          </Field>
          <div className="flex flex-wrap items-center gap-6">
            <div className="flex items-center gap-2">
              <Checkbox id="kit-check" />
              <Label htmlFor="kit-check">Unchecked</Label>
            </div>
            <div className="flex items-center gap-2">
              <Checkbox id="kit-check-off" disabled />
              <Label htmlFor="kit-check-off">Disabled</Label>
            </div>
            <div className="flex items-center gap-2">
              <Checkbox id="kit-check-bad" aria-invalid="true" defaultChecked />
              <Label htmlFor="kit-check-bad">Invalid and checked</Label>
            </div>
          </div>
          <FieldLabel>
            <Field orientation="horizontal">
              <Checkbox id="kit-card-choice" defaultChecked />
              <div className="flex flex-col gap-1">
                <span>Choice card</span>
                <FieldDescription>A label wrapped around a whole field.</FieldDescription>
              </div>
            </Field>
          </FieldLabel>
          <FieldError errors={[{ message: 'Enter a name.' }, { message: 'Pick a colour.' }]} />
        </FieldGroup>
      </div>
    </Section>
  );
}

/**
 * Shows both ways of driving a select. Payer kind and the first two EHR selects are controlled by
 * the state below, while the small, tall and many-item ones use defaultValue and look after
 * themselves. The disabled EHR select has a fixed value and no change handler, as it can't be
 * changed.
 */
function Selects() {
  // Starts on a value from PAYER_KINDS, so the trigger has a choice to show. The setter is passed
  // straight to onValueChange, so whatever the select reports, null included, becomes the new
  // value unaltered.
  const [kind, setKind] = useState<string | null>('commercial');
  // Held apart from emptyEhr, so a choice made in one EHR select leaves the other as it was.
  const [ehr, setEhr] = useState<EhrChoice | null>('greenway');
  // Null stands for no choice yet, which is the state this sample is there to show. Its invalid
  // marks are constants and not worked out from the value, so the field goes on looking invalid
  // after an EHR has been picked.
  const [emptyEhr, setEmptyEhr] = useState<EhrChoice | null>(null);
  // The small trigger has a narrow fixed width and a label too long for it, to show how the chosen
  // text is fitted in. The tall trigger passes its own height, as the tall button does in Buttons.
  return (
    <Section title="Selects">
      <div className="grid gap-6 md:grid-cols-2">
        <Field>
          <FieldLabel htmlFor="kit-kind">Payer kind</FieldLabel>
          <Select items={PAYER_KINDS} value={kind} onValueChange={setKind}>
            <SelectTrigger id="kit-kind" className="w-full">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              {PAYER_KINDS.map((item) => (
                <SelectItem key={item.value} value={item.value}>
                  {item.label}
                </SelectItem>
              ))}
              <SelectItem value="none" disabled>
                Disabled item
              </SelectItem>
            </SelectContent>
          </Select>
        </Field>
        <Field>
          <FieldLabel htmlFor="kit-small">Small trigger, long label</FieldLabel>
          <div>
            <Select items={[{ value: 'long', label: 'A very long chosen label that cannot fit the trigger' }]} defaultValue="long">
              <SelectTrigger id="kit-small" size="sm" className="w-48" data-testid="select-long">
                <SelectValue />
              </SelectTrigger>
              <SelectContent>
                <SelectItem value="long">A very long chosen label that cannot fit the trigger</SelectItem>
              </SelectContent>
            </Select>
          </div>
        </Field>
        <Field>
          <FieldLabel htmlFor="kit-tall">Caller's height</FieldLabel>
          <Select items={PAYER_KINDS} defaultValue="medicare">
            <SelectTrigger id="kit-tall" className="h-12 w-full" data-testid="select-tall">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              {PAYER_KINDS.map((item) => (
                <SelectItem key={item.value} value={item.value}>
                  {item.label}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </Field>
        <Field>
          <FieldLabel htmlFor="kit-ehr">EHR</FieldLabel>
          <EhrSelect id="kit-ehr" value={ehr} onValueChange={setEhr} required />
        </Field>
        <Field data-invalid="true">
          <FieldLabel htmlFor="kit-ehr-empty">EHR (no choice, invalid, with "Other system")</FieldLabel>
          <EhrSelect id="kit-ehr-empty" value={emptyEhr} onValueChange={setEmptyEhr} allowOther required invalid />
        </Field>
        <Field>
          <FieldLabel htmlFor="kit-ehr-off">EHR (disabled)</FieldLabel>
          <EhrSelect id="kit-ehr-off" value="epic" disabled />
        </Field>
        <Field>
          <FieldLabel htmlFor="kit-codes">Many items</FieldLabel>
          <Select items={MANY_ITEMS} defaultValue="code-0">
            <SelectTrigger id="kit-codes" className="w-full" data-testid="select-many">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              {MANY_ITEMS.map((item) => (
                <SelectItem key={item.value} value={item.value}>
                  {item.label}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </Field>
      </div>
    </Section>
  );
}

/**
 * No open flag is kept here: each trigger sits inside the root it belongs to, and the root opens
 * and closes itself. A trigger moved out of its root would lose that link.
 */
function Overlays() {
  // The render prop lets a trigger or close part take the form of a Button while keeping its own
  // behaviour, and the children written inside the trigger become the button's content. Triggers
  // that show just an icon carry an aria-label, since they have no text to be named by. "Save
  // payer" is a plain Button outside any DialogClose and without a handler, so pressing it neither
  // saves nor closes; Cancel is the part that closes.
  return (
    <Section title="Dialogs and tooltips">
      <Row>
        <Dialog>
          <DialogTrigger render={<Button variant="outline" />}>Edit payer</DialogTrigger>
          <DialogContent>
            <DialogHeader>
              <DialogTitle>Edit payer</DialogTitle>
              <DialogDescription>Change the name billers see for this payer.</DialogDescription>
            </DialogHeader>
            <Field>
              <FieldLabel htmlFor="kit-dialog-name">Name</FieldLabel>
              <Input id="kit-dialog-name" defaultValue="Aetna" />
            </Field>
            <DialogFooter>
              <DialogClose render={<Button variant="outline" />}>Cancel</DialogClose>
              <Button>Save payer</Button>
            </DialogFooter>
          </DialogContent>
        </Dialog>
        <AlertDialog>
          <AlertDialogTrigger render={<Button variant="ghost" size="icon-sm" aria-label="Remove Aetna" title="Remove" />}>
            <Trash2Icon aria-hidden="true" />
          </AlertDialogTrigger>
          <AlertDialogContent>
            <AlertDialogHeader>
              <AlertDialogTitle>Remove Aetna?</AlertDialogTitle>
              <AlertDialogDescription>Its plans and saved rates are removed too.</AlertDialogDescription>
            </AlertDialogHeader>
            <AlertDialogFooter>
              <AlertDialogCancel>Keep payer</AlertDialogCancel>
              <AlertDialogAction variant="destructive">Remove payer</AlertDialogAction>
            </AlertDialogFooter>
          </AlertDialogContent>
        </AlertDialog>
        <AlertDialog>
          <AlertDialogTrigger render={<Button variant="outline" />}>Remove (small)</AlertDialogTrigger>
          <AlertDialogContent size="sm">
            <AlertDialogHeader>
              <AlertDialogTitle>Remove this rule?</AlertDialogTitle>
              <AlertDialogDescription>Claims are no longer checked against it.</AlertDialogDescription>
            </AlertDialogHeader>
            <AlertDialogFooter>
              <AlertDialogCancel>Keep rule</AlertDialogCancel>
              <AlertDialogAction variant="destructive">Remove rule</AlertDialogAction>
            </AlertDialogFooter>
          </AlertDialogContent>
        </AlertDialog>
        <span className="flex items-center gap-1.5 text-sm">
          Contracted rate
          <TooltipProvider>
            <Tooltip>
              <TooltipTrigger
                render={<button type="button" aria-label="About contracted rate" className="text-muted-foreground" />}
              >
                <InfoIcon aria-hidden="true" className="size-4" />
              </TooltipTrigger>
              <TooltipContent>The amount the payer agreed to pay for this code.</TooltipContent>
            </Tooltip>
          </TooltipProvider>
        </span>
      </Row>
    </Section>
  );
}

/**
 * Covers the three ways an avatar can end up. With the logo as source the image shows; with a file
 * that doesn't exist the image fails and the initials "JD" take its place; with no image at all
 * there is only the fallback. Giving "avatar-broken" a working source would take away the
 * failed-load case. The tab groups reuse values such as "one" and "two", which is fine because a
 * value counts only inside its own Tabs.
 */
function Display() {
  // The rate table has eight columns: seven headings from the array, which also serve as keys, and
  // one for the actions that only screen readers get. Each body row must keep eight cells in the
  // same order. The index gives both code and rate: 0, 1 and 2 make 99213 at $112.50, 99214 at
  // $132.50 and 99215 at $152.50, with toFixed keeping the last zero. The dollar sign before the
  // brace is plain JSX text. The second table keeps its rows while its body is marked as loading,
  // to show old rows during a page change.
  return (
    <Section title="Display">
      <Row label="avatars">
        {(['sm', 'default', 'lg'] as const).map((size) => (
          <Avatar key={size} size={size}>
            <AvatarImage src={logoUrl} alt="Wexmoor" />
            <AvatarFallback>WX</AvatarFallback>
          </Avatar>
        ))}
        <Avatar data-testid="avatar-broken">
          <AvatarImage src="./no-such-photo.png" alt="Jo Doe" />
          <AvatarFallback>JD</AvatarFallback>
        </Avatar>
        <Avatar data-testid="avatar-good">
          <AvatarImage src={logoUrl} alt="Organisation logo" />
          <AvatarFallback>OR</AvatarFallback>
        </Avatar>
        <Avatar size="lg" className="size-16" data-testid="avatar-large">
          <AvatarFallback>LG</AvatarFallback>
        </Avatar>
      </Row>
      <Row label="badges">
        {BADGE_VARIANTS.map((variant) => (
          <Badge key={variant} variant={variant}>
            {variant}
          </Badge>
        ))}
        <Badge variant="secondary" render={<a href="#kit-Display" />}>
          Drawn as a link
        </Badge>
      </Row>
      <Breadcrumb>
        <BreadcrumbList>
          <BreadcrumbItem>
            <BreadcrumbLink href="#kit-Display">Settings</BreadcrumbLink>
          </BreadcrumbItem>
          <BreadcrumbSeparator />
          <BreadcrumbItem>
            <BreadcrumbLink href="#kit-Display">Clinics</BreadcrumbLink>
          </BreadcrumbItem>
          <BreadcrumbSeparator />
          <BreadcrumbItem>
            <BreadcrumbPage>West Side Clinic</BreadcrumbPage>
          </BreadcrumbItem>
        </BreadcrumbList>
      </Breadcrumb>
      <div className="grid gap-6 md:grid-cols-2">
        <Card>
          <CardHeader>
            <CardTitle>Denied claims this month</CardTitle>
            <CardDescription>Read from the clinic's payment files.</CardDescription>
          </CardHeader>
          <CardContent className="text-sm">A card at its default size.</CardContent>
        </Card>
        <Card size="sm" className="gap-3" data-testid="card-small">
          <CardHeader>
            <CardTitle>Small card</CardTitle>
          </CardHeader>
          <CardContent className="flex flex-col gap-2">
            <Skeleton data-testid="skeleton" className="h-4 w-3/4" />
            <Skeleton className="h-4 w-1/2" />
          </CardContent>
        </Card>
        <Alert>
          <AlertDescription>A default alert, which no screen uses.</AlertDescription>
        </Alert>
        <Alert variant="destructive">
          <AlertDescription>We couldn't save this clinic. Please try again.</AlertDescription>
        </Alert>
      </div>
      <div className="grid gap-6 md:grid-cols-2">
        <Tabs defaultValue="plans">
          <TabsList>
            <TabsTrigger value="details">Details</TabsTrigger>
            <TabsTrigger value="plans">Plans</TabsTrigger>
            <TabsTrigger value="off" disabled>
              Disabled
            </TabsTrigger>
          </TabsList>
          <TabsContent value="details">Payer details.</TabsContent>
          <TabsContent value="plans">The payer's plans (default list).</TabsContent>
        </Tabs>
        <Tabs defaultValue="rates">
          <TabsList variant="line">
            <TabsTrigger value="rates">Rates</TabsTrigger>
            <TabsTrigger value="changes">Changes</TabsTrigger>
          </TabsList>
          <TabsContent value="rates">A line list.</TabsContent>
          <TabsContent value="changes">Proposed changes.</TabsContent>
        </Tabs>
        <Tabs defaultValue="one" orientation="vertical">
          <TabsList>
            <TabsTrigger value="one">First</TabsTrigger>
            <TabsTrigger value="two">Second</TabsTrigger>
          </TabsList>
          <TabsContent value="one">Vertical tabs, default list.</TabsContent>
          <TabsContent value="two">Second panel.</TabsContent>
        </Tabs>
        <Tabs defaultValue="one" orientation="vertical">
          <TabsList variant="line">
            <TabsTrigger value="one">First</TabsTrigger>
            <TabsTrigger value="two">Second</TabsTrigger>
          </TabsList>
          <TabsContent value="one">Vertical tabs, line list.</TabsContent>
          <TabsContent value="two">Second panel.</TabsContent>
        </Tabs>
      </div>
      <div data-testid="table-box" className="max-w-xl">
        <Table>
          <TableHeader>
            <TableRow>
              {['Code', 'Description', 'Payer', 'Plan', 'Contracted rate', 'Effective from', 'Source document'].map((h) => (
                <TableHead key={h}>{h}</TableHead>
              ))}
              <TableHead>
                <span className="sr-only">Actions</span>
              </TableHead>
            </TableRow>
          </TableHeader>
          <TableBody>
            {[0, 1, 2].map((i) => (
              <TableRow key={i}>
                <TableCell>{99213 + i}</TableCell>
                <TableCell>Office visit, established patient</TableCell>
                <TableCell>Aetna</TableCell>
                <TableCell>Open Access PPO</TableCell>
                <TableCell>${(112.5 + i * 20).toFixed(2)}</TableCell>
                <TableCell>2025-01-01</TableCell>
                <TableCell>aetna-fee-schedule-2025.pdf</TableCell>
                <TableCell>
                  <Button variant="ghost" size="icon-sm" aria-label={`Remove rate ${99213 + i}`} title="Remove">
                    <Trash2Icon aria-hidden="true" />
                  </Button>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </div>
      <Table>
        <TableHeader>
          <TableRow>
            <TableHead>Loading page</TableHead>
            <TableHead>Rate</TableHead>
          </TableRow>
        </TableHeader>
        <TableBody data-loading="true">
          <TableRow>
            <TableCell>99214</TableCell>
            <TableCell>$140.00</TableCell>
          </TableRow>
          <TableRow>
            <TableCell>99215</TableCell>
            <TableCell>$190.00</TableCell>
          </TableRow>
        </TableBody>
      </Table>
    </Section>
  );
}

/**
 * Both lists come from the backend package, so an EHR or a colour added there appears here without
 * an edit.
 */
function Catalogue() {
  // The narrow box holds a single EHR name in very little width, to show how it copes when
  // squeezed. Each colour's entry in clinicColors is used directly as the style object, so it has
  // to hold valid React style properties. A swatch has no visible text; its name is given in the
  // title and in the hidden span.
  return (
    <Section title="EHR catalogue and clinic colours">
      <ul className="grid gap-3 sm:grid-cols-3">
        {ehrIds.map((id) => (
          <li key={id}>
            <EhrName ehr={id} />
          </li>
        ))}
      </ul>
      <div data-testid="ehr-narrow" className="w-24 rounded-md border p-1">
        <EhrName ehr="veradigm" />
      </div>
      <ul aria-label="Clinic colours" className="flex flex-wrap gap-2">
        {colorNames.map((name) => (
          <li key={name} title={name} className="size-6 rounded-full" style={clinicColors[name]}>
            <span className="sr-only">{name}</span>
          </li>
        ))}
      </ul>
    </Section>
  );
}

/**
 * The order of the sections here is their order on the page. None depends on another having been
 * drawn first, though the links between headings need their target section to be present.
 */
export function KitPage() {
  // The initial value is a function, so the class is read on the first render only. Reading it
  // from the html element makes the button's text right when dark was already set before the page
  // was drawn. It needs a document, so the component can't be rendered on a server, and a later
  // change of the class by other code isn't noticed.
  const [dark, setDark] = useState(() => document.documentElement.classList.contains('dark'));
  return (
    <main className="mx-auto flex max-w-5xl flex-col gap-10 p-8">
      <header className="flex items-center justify-between gap-4">
        <div className="flex items-center gap-3">
          <img src={logoUrl} alt="" className="size-10" />
          <h1 className="font-heading text-2xl font-medium">Wexmoor UI kit</h1>
        </div>
        <Button
          variant="outline"
          onClick={() => {
            // The second argument forces the class on or off instead of flipping it, so the
            // element ends up matching the new state even if something else has changed the class
            // in between. With dark false, the class is added and the button then reads "Light
            // theme".
            document.documentElement.classList.toggle('dark', !dark);
            // Within this handler dark keeps its old value, so both lines work out the same new
            // one. The state serves the button's text and the next click; the look itself hangs on
            // the class. Neither is stored, so a reload starts from whatever class the document
            // then has.
            setDark(!dark);
          }}
        >
          {dark ? 'Light theme' : 'Dark theme'}
        </Button>
      </header>
      <Buttons />
      <FormControls />
      <Selects />
      <Overlays />
      <Display />
      <Catalogue />
    </main>
  );
}

// The new-visit form: the brand app bar with the step's title and progress over the current
// step, in a pull-to-refresh body; the pickers stand over it as sheets.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { format } from 'date-fns';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Keyboard, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { platform } from '@/platform';
import { MapCoordinate } from '@/utils/map_coordinate';
import type { RootRoutes } from '@/utils/navigation/root_navigation';
import { BrandPalette, CLAMPED_SCROLL } from '@/utils/theme/brand_theme';
import { Text, TextInput } from '@/utils/theme/scaled_text';
import { brandAppBar, BrandColors, type ButtonState } from '@/utils/widget/brand_widgets';
import { BusinessPolicyField } from '@/utils/widget/business_policy_field';
import { DayPicker } from '@/utils/widget/day_picker';
import { MaterialIcon, type MaterialIconName } from '@/utils/widget/material_icon';
import { PullToRefresh } from '@/utils/widget/pull_to_refresh';
import { useController } from '@/utils/widget/use_controller';
import { ZrPathLoadingIndicator } from '@/utils/widget/zr_path_loading_indicator';
import { DEFAULT_MAP_CENTRE, OPEN_ZOOM, PIN_ZOOM, type NewVisitSheet } from './new_site_visit_form';
import { _NewSiteVisitPageState } from './new_site_visit_page_state';
import { rowSlop, touchSlop } from '@/utils/theme/touch_target';

/**
 * The components below read `form.state` while rendering and call the controller's methods from
 * events. Visit data therefore lives in the controller, and component state holds only view
 * details such as an open list, focus or a search text.
 */
type Form = _NewSiteVisitPageState;
/**
 * The instance type that a ref to the themed `TextInput` yields. It is derived from the component,
 * so the refs used for focusing follow any change of that wrapper.
 */
type NativeTextInput = React.ComponentRef<typeof TextInput>;

/**
 * `step` is plain text given by each caller ("1", "2" or "3"). It is not tied to the progress bar,
 * which takes its width from `form._stepProgress`, so a renumbered step has to be changed in both
 * places.
 */
function StepHeading({ step, title }: { step: string; title: string }) {
  return (
    <View style={styles.heading}>
      <View style={styles.stepCircle}>
        <Text style={styles.stepNumber}>{step}</Text>
      </View>
      <Text style={styles.headingText}>{title}</Text>
    </View>
  );
}

function SectionCard({ children }: { children: React.ReactNode }) {
  return <View style={styles.card}>{children}</View>;
}

/**
 * A missing `onPress` is what disables the button: it blocks the press, greys the colours and
 * informs accessibility. `saving` only swaps the label and the arrow for a spinner, so a caller
 * must also withhold `onPress` during a save to stop a second tap.
 */
function PrimaryButton({ form, label, onPress }: { form: Form; label: string; onPress?: () => void }) {
  const saving = form.state.saving;
  // The brand background takes a set of states; an empty set stands for the normal, enabled look.
  const states: ReadonlySet<ButtonState> = new Set(onPress ? [] : ['disabled']);
  return (
    <Pressable accessibilityRole="button" accessibilityState={{ disabled: !onPress }} disabled={!onPress} onPress={onPress} style={[styles.primary, !onPress && styles.primaryOff]} hitSlop={rowSlop(47)}>
      {BrandColors.buttonBackground(
        states,
        <View style={styles.primaryInner}>
          <Text style={[styles.primaryLabel, !onPress && styles.primaryLabelOff]}>{saving ? 'Saving...' : label}</Text>
          {saving ? <ActivityIndicator size="small" color="#FFFFFF" /> : <MaterialIcon name="arrow_forward" size={20} color={onPress ? '#FFFFFF' : '#9E9E9E'} />}
        </View>,
      )}
    </Pressable>
  );
}

/**
 * `retry` only adds the hint line. The retry itself is the pull gesture of the `PullToRefresh`
 * that wraps each step in `NewSiteVisitPage`, so the hint belongs to failed loads and not to
 * replies that are merely empty.
 */
function EmptyMessage({ text, retry }: { text: string; retry: boolean }) {
  return (
    <View style={styles.empty}>
      <MaterialIcon name="event_busy" size={48} color="#9AA3B2" />
      <Text style={styles.emptyText}>{text}</Text>
      {retry ? <Text style={styles.emptyRetry}>Swipe down to retry</Text> : null}
    </View>
  );
}

/**
 * A field works in one of two modes. With `onPress` it is a button showing `value` as text, and
 * the typing props (`onChangeText`, `editable`, `maxLength` and the like) are ignored; without it,
 * it is a real text input.
 */
interface FieldProps {
  label: string;
  /**
   * The placeholder of an input; in button mode it is the paler text shown whenever `value` is
   * empty.
   */
  hint?: string;
  icon: MaterialIconName;
  value: string;
  onChangeText?: (text: string) => void;
  /**
   * Turns the border red and is printed under the field. An empty string counts as no error.
   */
  error?: string;
  /**
   * Defaults to true and affects only the input mode; a field with `onPress` stays pressable
   * whatever this says.
   */
  editable?: boolean;
  onPress?: () => void;
  /**
   * Drawn inside the bordered row after the text. In button mode it would lie within the outer
   * pressable.
   */
  trailing?: React.ReactNode;
  keyboardType?: 'phone-pad' | 'url' | 'default';
  returnKeyType?: 'next' | 'search' | 'done';
  onSubmitEditing?: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
  maxLength?: number;
  /**
   * Also switches automatic capitals from none to sentences, which suits prose but would spoil
   * links, ids and user names.
   */
  multiline?: boolean;
  /**
   * Lands on the pressable in button mode and on the input otherwise, so a test can press or type
   * on the same id.
   */
  testID?: string;
  inputRef?: React.Ref<NativeTextInput>;
  /**
   * A neutral note of at most two lines. It is independent of `error`, and both can show at once.
   */
  message?: string;
}

/**
 * Builds the bordered row once and then wraps it in a pressable or leaves it bare. `inputRef`
 * reaches only the text input, so a focus request has no target when the field is in button mode.
 */
function Field({ inputRef, ...props }: FieldProps) {
  const input = (
    <View style={[styles.field, props.error ? styles.fieldError : null]}>
      <MaterialIcon name={props.icon} size={20} color="#5F6378" />
      <View style={styles.fill}>
        <Text style={styles.fieldLabel}>{props.label}</Text>
        {props.onPress ? (
          <Text style={props.value ? styles.fieldValue : styles.fieldHint}>{props.value || props.hint}</Text>
        ) : (
          <TextInput
            ref={inputRef}
            value={props.value}
            onChangeText={props.onChangeText}
            placeholder={props.hint}
            accessibilityLabel={props.label}
            editable={props.editable ?? true}
            keyboardType={props.keyboardType}
            returnKeyType={props.returnKeyType}
            onSubmitEditing={props.onSubmitEditing}
            onFocus={props.onFocus}
            onBlur={props.onBlur}
            maxLength={props.maxLength}
            multiline={props.multiline}
            autoCapitalize={props.multiline ? 'sentences' : 'none'}
            style={styles.input}
            testID={props.testID}
          />
        )}
      </View>
      {props.trailing}
    </View>
  );
  // The error and the message stand outside the pressable, so tapping them does not open the
  // picker.
  return (
    <View style={styles.fieldBox}>
      {props.onPress ? (
        <Pressable accessibilityRole="button" onPress={props.onPress} testID={props.testID}>
          {input}
        </Pressable>
      ) : (
        input
      )}
      {props.error ? <Text style={styles.errorText}>{props.error}</Text> : null}
      {props.message ? (
        <Text style={styles.fieldMessage} numberOfLines={2}>
          {props.message}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * A drop-down that unfolds in the page flow under its field instead of in a sheet. When `value`
 * matches no option, the field falls back to the first option's label as a pale hint. For the
 * product list, the value '' does match its first entry, so "Select product enquired" appears
 * there as a normal value.
 */
function Choices({ label, value, options, onChoose, error, icon, testID }: { label: string; value: string | undefined; options: { label: string; value: string }[]; onChoose: (v: string) => void; error?: string; icon: MaterialIconName; testID: string }) {
  // Kept in this instance only, so remounting the component, as the product field does through its
  // `key`, closes the list.
  const [open, setOpen] = useState(false);
  const shown = options.find((o) => o.value === value)?.label ?? '';
  return (
    <View>
      <Field label={label} icon={icon} value={shown} hint={options[0]?.label} onPress={() => setOpen(!open)} error={error} testID={testID} />
      {open
        ? options.map((o) => (
            <Pressable
              key={`${o.value}|${o.label}`}
              accessibilityRole="button"
              onPress={() => {
                // The list has to be closed explicitly. The location type field has no changing
                // `key`, so without this call its list would stay unfolded after a choice.
                setOpen(false);
                // Hands over the option's value and not its label; the two differ for the "Select
                // product enquired" entry, whose value is ''.
                onChoose(o.value);
              }}
              style={styles.option}
            >
              <Text numberOfLines={1} style={styles.optionText}>
                {o.label}
              </Text>
            </Pressable>
          ))
        : null}
    </View>
  );
}

/**
 * Heads steps 2 and 3. The link is off during a save so that the category cannot change under a
 * running request. Going through it and choosing again, even the same category, clears the map
 * link, pin, location type and mobile search, while the opportunity, date and summary stay.
 */
function CategorySummary({ form }: { form: Form }) {
  const s = form.state;
  return (
    <View style={styles.categoryRow}>
      <View style={styles.fill}>
        <Text style={styles.bold}>{s.category ?? ''}</Text>
        <Text style={styles.caption}>Event category</Text>
      </View>
      <Pressable accessibilityRole="button" disabled={s.saving} onPress={() => form._changeCategory()} hitSlop={rowSlop(20)}>
        <Text style={[styles.textButton, s.saving && styles.disabledText]}>Change category</Text>
      </Pressable>
    </View>
  );
}

function CategoryStep({ form }: { form: Form }) {
  const s = form.state;
  // The error is tested before the list because a failed reload keeps the earlier categories. With
  // the order reversed, the old list would be drawn and the error would never be seen.
  if (s.loadError !== undefined) return <EmptyMessage text={s.loadError} retry />;
  // Reached only when the load reported no error, so pulling down is not suggested.
  if (s.eventCategories.length === 0) return <EmptyMessage text="No event categories are configured." retry={false} />;
  // The category text itself is the React key, which relies on the controller having trimmed the
  // list and removed duplicates: "Site Visit" given twice arrives here once.
  return (
    <SectionCard>
      <StepHeading step="1" title="Select event category" />
      {s.eventCategories.map((category) => (
        <Pressable key={category} accessibilityRole="button" onPress={() => form._chooseCategory(category)} style={styles.categoryItem}>
          <Text style={styles.fill}>{category}</Text>
          <MaterialIcon name="chevron_right" size={20} color="#7F8998" />
        </Pressable>
      ))}
    </SectionCard>
  );
}

/**
 * Turns a counter in the controller's state into focus calls. A counter is used because a flag
 * that is already true could not ask a second time, whereas each new number runs the effect again.
 */
function useFocusRequests(requests: number, ref: React.RefObject<NativeTextInput | null>) {
  // Remembers the count at mount so that merely entering a step does not pull up the keyboard.
  // Mounted at 1, the hook does nothing until the count becomes 2. The ref is never updated, so
  // the counter must not return to its value at mount.
  const first = useRef(requests);
  useEffect(() => {
    // The optional call makes a request harmless while no input is attached to the ref.
    if (requests !== first.current) ref.current?.focus();
  }, [requests, ref]);
}

/**
 * Shared by the opportunity and the document step. A pasted link, a place search and a tap on the
 * map all lead to the same `pickedLocation` and `mapLinkText` in the controller: placing a pin
 * writes its link into the link field, and editing that link by hand removes the pin.
 */
function LocationFields({ form }: { form: Form }) {
  const s = form.state;
  // Here it decides only the star in the label; the error text comes separately from
  // `locationErrors.locationType`.
  const required = form._locationTypeRequired;
  // A place search starts from typing, the keyboard's search key or the arrow, and all of them go
  // through the controller. Suggestions are keyed by `placeId` and cannot be tapped while a search
  // or a save runs, so a list about to be replaced is not used. The preview button is likewise off
  // while a link is being located.
  return (
    <>
      <Field
        label="Customer map link *"
        hint="Paste a Google Maps link"
        icon="link"
        value={s.mapLinkText}
        editable={!s.saving}
        keyboardType="url"
        returnKeyType="next"
        onChangeText={(t) => form._onMapLinkChanged(t)}
        onSubmitEditing={() => void form._previewMapLink()}
        error={s.locationErrors.mapLink}
        testID="map-link-field"
      />
      <Choices
        label={required ? 'Location type *' : 'Location type'}
        icon="location_on_outlined"
        value={s.locationType}
        options={s.locationTypes.map((t) => ({ label: t, value: t }))}
        onChoose={(t) => form._selectLocationType(t)}
        error={s.locationErrors.locationType}
        testID="location-type-field"
      />
      <Field
        label="Search location"
        hint="Type a place, address or city"
        icon="search"
        value={s.locationSearchText}
        editable={!s.saving}
        returnKeyType="search"
        onChangeText={(t) => form._onLocationSearchChanged(t)}
        onSubmitEditing={() => void form._searchMapLocation()}
        testID="location-search-field"
        trailing={
          s.locationSearching ? (
            <ActivityIndicator size="small" color={BrandPalette.primary} />
          ) : (
            <Pressable accessibilityRole="button" accessibilityLabel="Search map location" disabled={s.saving} onPress={() => void form._searchMapLocation()} hitSlop={touchSlop(20)}>
              <MaterialIcon name="arrow_forward" size={20} color={BrandPalette.primary} />
            </Pressable>
          )
        }
      />
      {s.locationSearchMessage ? <Text style={styles.errorText}>{s.locationSearchMessage}</Text> : null}
      {s.locationSuggestions.map((suggestion) => (
        <Pressable
          key={suggestion.placeId}
          accessibilityRole="button"
          disabled={s.saving || s.locationSearching}
          onPress={() => void form._selectLocationSearchResult(suggestion)}
          style={styles.suggestion}
        >
          <MaterialIcon name="location_on" size={18} color="#5F6378" />
          <Text style={styles.fill} numberOfLines={2}>
            {suggestion.displayText}
          </Text>
        </Pressable>
      ))}
      <Pressable accessibilityRole="button" disabled={s.saving || s.previewingLink} onPress={() => void form._previewMapLink()} style={styles.previewButton} hitSlop={rowSlop(35)}>
        {s.previewingLink ? <ActivityIndicator size="small" color={BrandPalette.primary} /> : <MaterialIcon name="map" size={18} color={BrandPalette.primary} />}
        <Text style={styles.textButton}>{s.previewingLink ? 'Locating...' : 'Show link on map'}</Text>
      </Pressable>
      {s.linkPreviewMessage ? <Text style={styles.errorText}>{s.linkPreviewMessage}</Text> : null}
      <LocationPinMap form={form} />
      <Text style={styles.caption}>Tap the map or drag the pin to choose the location. Pinch or use + / - to zoom.</Text>
    </>
  );
}

/**
 * Constant over all renders, so a moved pin remains the same marker with new coordinates. One id
 * is enough because the map receives at most one marker.
 */
const CUSTOMER_MARKER_ID = 'visit-customer-location';

/** One draggable pin; a tap or a drop moves it. The camera opens on the pin (or the default centre). */
function LocationPinMap({ form }: { form: Form }) {
  const s = form.state;
  // The component comes from the platform layer. It must be the same reference on each render,
  // since React would otherwise unmount the map and lose its camera position.
  const MapView = platform().maps.View;
  // The state initialiser runs once per mount. Returning to the step with a pin opens at that pin
  // with `PIN_ZOOM`, and without one at the default centre with `OPEN_ZOOM`. A pin set later does
  // not touch this object; the camera then moves through the `animateTo` given to `_onMapReady`.
  const [initialCamera] = useState(() => ({ at: s.pickedLocation ?? DEFAULT_MAP_CENTRE, zoom: s.pickedLocation ? PIN_ZOOM : OPEN_ZOOM }));
  const pin = s.pickedLocation;
  // During a save the pin is not draggable and `onPlace` is absent, so the location cannot move
  // under the request. `onCreated` wraps the map's controller in a single `animateTo` function,
  // which keeps camera commands out of the form and lets a test pass a plain mock.
  return (
    <MapView
      testID="visit-location-map"
      style={styles.map}
      initialCamera={initialCamera}
      markers={pin ? [{ id: CUSTOMER_MARKER_ID, at: pin, title: 'Customer location', draggable: !s.saving }] : []}
      polylines={[]}
      toolbar={false}
      onPlace={s.saving ? undefined : (point) => form._selectMapLocation(new MapCoordinate(point.latitude, point.longitude))}
      onCreated={(controller) => form._onMapReady({ animateTo: (point, zoom) => controller.animateCamera({ kind: 'point', at: point, zoom }) })}
    />
  );
}

/**
 * An input with its own suggestion list. The list shows only while the field has focus and no
 * opportunity is chosen: choosing a row hides it at once, and editing the text afterwards drops
 * the choice and brings it back.
 */
function OpportunityField({ form }: { form: Form }) {
  const s = form.state;
  const ref = useRef<NativeTextInput>(null);
  // Blur clears this flag 200 ms late. Tapping a suggestion can take focus from the input, and
  // removing the list at that moment would unmount the row before its press is delivered.
  const [focused, setFocused] = useState(false);
  // The count goes up when a mobile search finds several opportunities, which puts the user into
  // this field to choose one of them.
  useFocusRequests(s.opportunityFocusRequests, ref);
  // Prefers the contact's mobile and falls back to the row's phone; a value of spaces counts as
  // empty. With `contact_mobile` " " and `phone` "98450" it gives "98450". When both are empty it
  // gives '', and the separator dot is left out too.
  const phone = (row: Record<string, unknown>) => String(row.contact_mobile ?? '').trim() || String(row.phone ?? '').trim();
  return (
    <View>
      <Field
        inputRef={ref}
        label="Opportunity *"
        hint={s.mobileMatches ? 'Choose from mobile number matches' : 'Search by Opportunity ID or name'}
        icon="search"
        value={s.opportunityFieldText}
        onChangeText={(t) => form._onOpportunityFieldChanged(t)}
        onFocus={() => {
          // Opens the list locally; the controller is told of the focus by a call of its own.
          setFocused(true);
          form._onOpportunityFieldFocused();
        }}
        onBlur={() => setTimeout(() => setFocused(false), 200)}
        onSubmitEditing={() => {
          // The keyboard's submit key takes the top suggestion. With no suggestions it does
          // nothing, and the typed text stays without a choice.
          const first = s.opportunityOptions[0];
          if (first) form._selectOpportunity(first);
        }}
        error={s.opportunitySearchError ?? s.locationErrors.opportunity}
        testID="opportunity-field"
      />
      {focused && !s.opportunityName ? (
        <ScrollView {...CLAMPED_SCROLL} style={styles.suggestions} nestedScrollEnabled keyboardShouldPersistTaps="handled">
          {s.opportunityOptions.map((row) => (
            <Pressable key={String(row.name)} accessibilityRole="button" onPress={() => form._selectOpportunity(row)} style={styles.option}>
              <Text style={styles.bold}>{form._opportunityLabel(row)}</Text>
              <Text style={styles.caption}>
                {String(row.name ?? '')}
                {phone(row) ? ` · ${phone(row)}` : ''}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
}

/**
 * Used by both kinds of step 2, which differ in the hint, the busy flag and the handler. The clear
 * button sends '' through the same `onChange` as typing, so clearing takes the same path as
 * erasing by hand. It gives way to the spinner while busy and is not offered for document
 * categories.
 */
function MobileField({ form, hint, busy, onChange }: { form: Form; hint: string; busy: boolean; onChange: (t: string) => void }) {
  const s = form.state;
  return (
    <Field
      label="Mobile number"
      hint={hint}
      icon="phone"
      value={s.mobileText}
      editable={!s.saving}
      keyboardType="phone-pad"
      returnKeyType="next"
      onChangeText={onChange}
      message={s.mobileSearchMessage}
      testID="mobile-field"
      trailing={
        busy ? (
          <ActivityIndicator size="small" color={BrandPalette.primary} testID="mobile-progress" />
        ) : s.mobileText && !form._referenceEvent ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Clear mobile search" onPress={() => onChange('')} hitSlop={touchSlop(18)}>
            <MaterialIcon name="close" size={18} color="#5F6378" />
          </Pressable>
        ) : null
      }
    />
  );
}

function OpportunityStep({ form }: { form: Form }) {
  const s = form.state;
  // With no opportunities there is nothing to fill in, but the category card is still drawn so
  // that the user can switch to another category. The retry hint appears only if the load failed,
  // not if the ERP simply had no rows.
  if (s.opportunities.length === 0) {
    return (
      <>
        <SectionCard>
          <CategorySummary form={form} />
        </SectionCard>
        <EmptyMessage text={s.loadError ?? 'No opportunities were found.'} retry={s.loadError !== undefined} />
      </>
    );
  }
  const policy = s.businessPolicy;
  // The product list is keyed by opportunity and product, as in "CRM-OPP-2026-00001|Racks". When
  // either changes, React mounts a new `Choices`, which closes a list left open for the previous
  // opportunity. The first entry, with the value '', lets the user undo a product choice.
  return (
    <>
      <SectionCard>
        <CategorySummary form={form} />
        <StepHeading step="2" title="Customer location" />
        <MobileField form={form} hint="Search opportunities by mobile number" busy={s.mobileSearching} onChange={(t) => form._onMobileChanged(t)} />
        <OpportunityField form={form} />
        <BusinessPolicyField policy={policy} field="product_enquired">
          <Choices
            key={`${s.opportunityName ?? ''}|${s.selectedProduct ?? ''}`}
            label="Product enquired"
            icon="inventory"
            value={s.selectedProduct ?? ''}
            options={[{ label: 'Select product enquired', value: '' }, ...s.productOptions.map((p) => ({ label: p, value: p }))]}
            onChoose={(p) => form._selectProduct(p)}
            error={s.locationErrors.product}
            testID="product-field"
          />
        </BusinessPolicyField>
        <LocationFields form={form} />
        <Text style={styles.caption}>The map link will be resolved to latitude and longitude and saved with this opportunity location.</Text>
      </SectionCard>
      <PrimaryButton form={form} label="Save location and continue" onPress={s.saving ? undefined : () => void form._saveLocation()} />
    </>
  );
}

/**
 * Step 2 for categories that refer to a document instead of an opportunity. The doctype name is
 * woven into the heading, label and hints, so one component serves each configured doctype. Its
 * button follows `_saveLocationEnabled`, while the opportunity step checks only `saving`.
 */
function ReferenceStep({ form }: { form: Form }) {
  const s = form.state;
  const doctype = form._referenceDoctype ?? '';
  const ref = useRef<NativeTextInput>(null);
  // Cleared with the same 200 ms delay as in `OpportunityField`, so that a tap on a row arrives
  // before the list disappears.
  const [focused, setFocused] = useState(false);
  useFocusRequests(s.referenceFocusRequests, ref);
  // The retry link repeats the search for the mobile number already typed. Company is a read-only
  // field without a change handler, because its text is derived from the selected document.
  return (
    <>
      <SectionCard>
        <CategorySummary form={form} />
        <StepHeading step="2" title={`Select ${doctype}`} />
        <MobileField form={form} hint={`Search ${doctype} by mobile number`} busy={s.loadingReferences} onChange={(t) => form._onReferenceMobileChanged(t)} />
        {s.referenceError ? (
          <View>
            <Text style={styles.errorText}>{s.referenceError}</Text>
            <Pressable accessibilityRole="button" onPress={() => form._retryReferenceSearch()} hitSlop={rowSlop(20)}>
              <Text style={styles.textButton}>Retry document search</Text>
            </Pressable>
          </View>
        ) : null}
        <Field
          inputRef={ref}
          label={`${doctype} *`}
          hint={`Search and select ${doctype}`}
          icon="description"
          value={s.referenceQuery}
          editable={!s.saving}
          onChangeText={(t) => form._onReferenceFieldChanged(t)}
          onFocus={() => setFocused(true)}
          onBlur={() => setTimeout(() => setFocused(false), 200)}
          onSubmitEditing={() => {
            // Submitting picks the first of the currently offered documents, and an empty list
            // leaves the selection as it was.
            const first = form._referenceOptions[0];
            if (first) form._selectReference(first);
          }}
          error={s.locationErrors.reference}
          testID="reference-field"
        />
        {focused && !s.selectedReference
          ? form._referenceOptions.map((row) => (
              <Pressable key={String(row.name)} accessibilityRole="button" onPress={() => form._selectReference(row)} style={styles.option}>
                <Text>{form._referenceLabel(row)}</Text>
              </Pressable>
            ))
          : null}
        <Field label="Company" hint="Filled from the selected document" icon="business" value={form._referenceDetail} editable={false} />
        <LocationFields form={form} />
      </SectionCard>
      <PrimaryButton form={form} label="Continue to event details" onPress={form._saveLocationEnabled ? () => void form._saveLocation() : undefined} />
    </>
  );
}

/**
 * A read-only line for something settled in an earlier step. An empty subtitle drops its row
 * entirely, and a long one, such as a map link, is cut to one line.
 */
function LinkedInfo({ icon, title, subtitle }: { icon: MaterialIconName; title: string; subtitle: string }) {
  return (
    <View style={styles.linked}>
      <MaterialIcon name={icon} size={20} color={BrandPalette.primary} />
      <View style={styles.fill}>
        <Text style={styles.bold}>{title}</Text>
        {subtitle ? (
          <Text style={styles.caption} numberOfLines={1}>
            {subtitle}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Step 3 first repeats what was chosen, then asks for the schedule, assignee and summary. Direct
 * categories have passed no location step, so they get neither the location line nor the link back
 * to it.
 */
function EventStep({ form }: { form: Form }) {
  const s = form.state;
  const rule = form._categoryRule;
  const policy = s.businessPolicy;
  // Can be undefined, in which case the card shows the plain title "Opportunity" and an empty
  // subtitle.
  const opportunity = form._linkedOpportunity;
  const interval = s.schedulePolicy.intervalMinutes;
  // Serves as both value and hint. Given a time it returns the controller's label; given
  // undefined, with an interval of 15, it returns "Select time (15-minute intervals)".
  const timeText = (time: Date | undefined) => (time ? form._timeLabel(time) : `Select time (${interval}-minute intervals)`);
  // The flag passed to `_pickTime` chooses the field: false is the start and true the end. An
  // unset date or time is passed as '' so that `Field` shows its hint. The two policy wrappers and
  // the `readOnly` test let the business policy govern the assignee and summary.
  return (
    <>
      <SectionCard>
        <CategorySummary form={form} />
        <StepHeading step="3" title="Event details" />
        {rule.referenceMode === 'opportunity' ? (
          <LinkedInfo icon="business" title={opportunity ? form._opportunityLabel(opportunity) : 'Opportunity'} subtitle={String(opportunity?.party_name ?? '')} />
        ) : null}
        {rule.isDocument && s.selectedReference ? (
          <>
            <LinkedInfo icon="description" title={form._referenceDoctype ?? ''} subtitle={form._referenceLabel(s.selectedReference)} />
            <LinkedInfo icon="business" title="Company" subtitle={form._referenceDetail} />
          </>
        ) : null}
        {!rule.isDirect ? <LinkedInfo icon="location_on" title={s.locationType ?? 'Customer location'} subtitle={s.mapLinkText.trim()} /> : null}
        {s.selectedProduct ? <LinkedInfo icon="inventory" title="Product enquired" subtitle={s.selectedProduct} /> : null}
      </SectionCard>
      <SectionCard>
        <Field label="Date *" icon="calendar_month" value={s.visitDate ? format(s.visitDate, 'EEE, d MMM yyyy') : ''} hint="Select visit date" onPress={() => void form._pickDate()} error={s.eventErrors.date} testID="date-field" />
        <Field label="Start time *" icon="schedule" value={s.startTime ? timeText(s.startTime) : ''} hint={timeText(undefined)} onPress={() => void form._pickTime(false)} error={s.eventErrors.start} testID="start-field" />
        <Field label="End time *" icon="schedule" value={s.endTime ? timeText(s.endTime) : ''} hint={timeText(undefined)} onPress={() => void form._pickTime(true)} error={s.eventErrors.end} testID="end-field" />
        <BusinessPolicyField policy={policy} field="assigned_to">
          <Field label="Assigned to *" icon="search" value={form._assigneeText} hint="Search and select a user" onPress={() => void form._pickAssignee()} error={s.eventErrors.assignee} testID="assignee-field" />
        </BusinessPolicyField>
        <BusinessPolicyField policy={policy} field="summary">
          <Field
            label={form._summaryRequired ? 'Summary *' : 'Summary'}
            hint="Describe the visit"
            icon="description"
            value={s.summaryText}
            editable={!policy.readOnly('summary')}
            maxLength={form._summaryMaxLength}
            multiline
            onChangeText={(t) => form._setSummary(t)}
            error={s.eventErrors.summary}
            testID="summary-field"
          />
        </BusinessPolicyField>
      </SectionCard>
      <PrimaryButton form={form} label="Create site visit" onPress={s.saving ? undefined : () => void form._createEvent()} />
      {!rule.isDirect ? (
        <Pressable accessibilityRole="button" disabled={s.saving} onPress={() => form._editLocation()} style={styles.previewButton} hitSlop={rowSlop(35)}>
          <MaterialIcon name="arrow_back_rounded" size={18} color={s.saving ? '#9E9E9E' : BrandPalette.primary} />
          <Text style={[styles.textButton, s.saving && styles.disabledText]}>Edit customer location</Text>
        </Pressable>
      ) : null}
    </>
  );
}

/**
 * Shows whichever picker the controller has put into `state.sheet`. A `_pick...` call waits until
 * `_answerSheet` is called: a value is the choice, and undefined means cancelled. Each way of
 * closing must therefore end in an answer, or that call would stay pending.
 */
function Sheet({ form, sheet }: { form: Form; sheet: NewVisitSheet }) {
  // Declared before the early return for dates because hooks must run in the same order on each
  // render. It starts empty each time the sheet is mounted, so an earlier search does not linger.
  const [query, setQuery] = useState('');
  // Dates have a picker component of their own; returning here also narrows `sheet` to the two
  // list kinds for the code below.
  if (sheet.kind === 'date') {
    return <DayPicker first={sheet.first} last={sheet.last} initial={sheet.initial} onPick={(day) => form._answerSheet(day)} onCancel={() => form._answerSheet(undefined)} />;
  }
  // Brings time slots and users into one row shape so that a single list can draw both. Slots are
  // compared by `getTime()`, since two `Date` objects for the same moment are not equal. A slot
  // goes through `_tapSlot`, which may refuse a time that has passed and keep the sheet open,
  // while a user answers the sheet directly.
  const items =
    sheet.kind === 'slots'
      ? sheet.slots.map((slot) => ({ key: String(slot.getTime()), label: form._timeLabel(slot), bold: false, on: sheet.selected?.getTime() === slot.getTime(), tap: () => form._tapSlot(slot) }))
      : sheet.items
          .filter((item) => {
            // Trimmed and lower-cased, " ZED " finds a user whose name begins with "Zed". An empty
            // query is contained in every string, so the whole list shows before anything is
            // typed.
            const q = query.trim().toLowerCase();
            return item.value.toLowerCase().includes(q) || item.label.toLowerCase().includes(q);
          })
          .map((item) => ({ key: `${item.value}|${item.label}`, label: item.label, bold: item.bold, on: item.value === sheet.selected, tap: () => form._answerSheet(item.value) }));
  // A tap on the barrier and the system's close request both cancel with undefined. The user sheet
  // has a fixed height so that it does not shrink while the search narrows the list. Taps are
  // handled with the keyboard open, so choosing a found user takes one tap and not two.
  return (
    <Modal transparent animationType="slide" onRequestClose={() => form._answerSheet(undefined)}>
      <Pressable style={styles.barrier} onPress={() => form._answerSheet(undefined)} />
      <View style={[styles.sheet, sheet.kind === 'assignee' && styles.tallSheet]} testID={`sheet-${sheet.kind}`}>
        <Text style={styles.sheetTitle}>{sheet.kind === 'slots' ? sheet.title : 'Assigned to'}</Text>
        {sheet.kind === 'assignee' ? (
          <Field label="Search username" hint="Type a username or email" icon="search" value={query} onChangeText={setQuery} testID="assignee-search" />
        ) : null}
        <ScrollView {...CLAMPED_SCROLL} keyboardShouldPersistTaps="handled">
          {items.length === 0 && sheet.kind === 'assignee' ? <Text style={styles.caption}>No matching users.</Text> : null}
          {items.map((item) => (
            <Pressable key={item.key} accessibilityRole="button" accessibilityState={{ selected: item.on }} onPress={item.tap} style={styles.sheetRow}>
              <Text style={[styles.fill, item.bold && styles.bold, item.on && styles.selected]}>{item.label}</Text>
              {item.on ? <MaterialIcon name="check" size={18} color={BrandPalette.primary} /> : null}
            </Pressable>
          ))}
        </ScrollView>
      </View>
    </Modal>
  );
}

/**
 * Owns the controller and chooses the step to draw. The steps are not separate routes, so going
 * back between them has to be caught here before the navigator removes the page.
 */
export function NewSiteVisitPage() {
  const route = useRoute<RouteProp<RootRoutes, 'NewSiteVisit'>>();
  const navigation = useNavigation();
  // `form` is passed down unchanged and its state is read during render, so the children depend on
  // this component rendering again. Wrapping them in `React.memo` would leave them showing old
  // state while the `form` prop stays the same object.
  const [form, s] = useController((screen) => new _NewSiteVisitPageState(screen, { resultId: route.params?.resultId }));

  // `beforeRemove` fires for the app bar's back button, the system back action and removals from
  // code alike. `addListener` returns its own unsubscribe function, which the effect hands back as
  // cleanup.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        // True lets the page go. False means the controller has already stepped back within the
        // form, so the removal is cancelled below. For a direct category on step 3, the first back
        // returns false and shows step 1, and the second returns true and leaves.
        if (form._handleBack()) return;
        // The input that had focus may vanish with its step, so the keyboard is closed along with
        // it.
        Keyboard.dismiss();
        event.preventDefault();
      }),
    [navigation, form],
  );
  // Holds the last count seen. Starting from the current value keeps the first effect run from
  // closing a keyboard nobody asked to close.
  const blurs = useRef(s.blurRequests);
  useEffect(() => {
    if (s.blurRequests !== blurs.current) Keyboard.dismiss();
    // Unlike the ref in `useFocusRequests`, this one moves along with the counter, so each change
    // from the previous value closes the keyboard once.
    blurs.current = s.blurRequests;
  }, [s.blurRequests]);

  let step: React.ReactNode;
  // The order matters: the category step wins over the event step, and step 2 is what remains when
  // both flags are false. Only then does the kind of category decide between the document and the
  // opportunity form.
  if (s.categoryStep) step = <CategoryStep form={form} />;
  else if (s.eventStep) step = <EventStep form={form} />;
  else step = form._referenceEvent ? <ReferenceStep form={form} /> : <OpportunityStep form={form} />;

  // While loading, only the body is replaced, which unmounts the step and resets its local view
  // state; the app bar and progress remain. `_stepProgress` is a fraction, so 0.66 draws a bar 66%
  // wide. The sheet is rendered outside the scroll area so that it does not belong to the scrolled
  // content.
  return (
    <View style={styles.page} testID="new-site-visit-page">
      {brandAppBar(form._stepTitle, {
        bottom: {
          height: 3,
          view: (
            <View style={styles.progressTrack}>
              <View style={[styles.progressBar, { width: `${form._stepProgress * 100}%` }]} testID="step-progress" />
            </View>
          ),
        },
      })}
      {s.loading ? (
        <View style={styles.centre}>
          <ZrPathLoadingIndicator size={120} />
        </View>
      ) : (
        <PullToRefresh
          onRefresh={() => form._refreshOptions()}
          enabled={form._refreshEnabled}
          renderScrollable={(control) => (
            <ScrollView {...CLAMPED_SCROLL} refreshControl={control} contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled" testID="new-visit-body">
              {step}
            </ScrollView>
          )}
        />
      )}
      {s.sheet ? <Sheet form={form} sheet={s.sheet} /> : null}
    </View>
  );
}

/**
 * Later entries of a style array win, which is how `primaryOff`, `fieldError` and `disabledText`
 * override their base styles. The progress bar's height of 3 matches the height given to the app
 * bar's bottom slot. `sheet` only caps its height at 70%, and `tallSheet` makes that height fixed.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BrandPalette.screenBackground },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 16, gap: 16, paddingBottom: 48 },
  fill: { flex: 1 },
  progressTrack: { flex: 1, backgroundColor: '#E3E7F0' },
  progressBar: { height: 3, backgroundColor: BrandPalette.primary },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 10, marginVertical: 8 },
  stepCircle: { width: 26, height: 26, borderRadius: 13, backgroundColor: BrandPalette.primary, alignItems: 'center', justifyContent: 'center' },
  stepNumber: { color: '#FFFFFF', fontSize: 13, fontWeight: '700' },
  headingText: { fontSize: 16, fontWeight: '700', color: '#202B3C' },
  card: { backgroundColor: '#FFFFFF', borderRadius: 16, borderWidth: 1, borderColor: '#E3E7F0', padding: 14, gap: 10 },
  primary: { borderRadius: 999, overflow: 'hidden', backgroundColor: BrandPalette.primary },
  primaryOff: { backgroundColor: 'rgba(0,0,0,0.12)' },
  primaryInner: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingVertical: 14 },
  primaryLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  primaryLabelOff: { color: '#9E9E9E' },
  empty: { alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  emptyText: { fontSize: 15, color: '#5F6378', textAlign: 'center' },
  emptyRetry: { fontSize: 13, color: '#7F8998' },
  fieldBox: { gap: 4 },
  field: { flexDirection: 'row', alignItems: 'center', gap: 10, borderWidth: 1, borderColor: '#D5DAE3', borderRadius: 12, backgroundColor: '#F7F9FC', paddingHorizontal: 12, paddingVertical: 8 },
  fieldError: { borderColor: '#D32F2F' },
  fieldLabel: { fontSize: 12, color: '#5F6378' },
  fieldValue: { fontSize: 15, color: '#202B3C', paddingVertical: 4 },
  fieldHint: { fontSize: 15, color: '#9AA3B2', paddingVertical: 4 },
  fieldMessage: { fontSize: 12, color: '#5F6378' },
  input: { fontSize: 15, color: '#202B3C', paddingVertical: 4 },
  errorText: { fontSize: 12, color: '#D32F2F' },
  // Stacked rows take 48 dp themselves: a hit slop would reach into the row beside.
  option: { minHeight: 48, justifyContent: 'center', paddingVertical: 10, paddingHorizontal: 12, borderBottomWidth: StyleSheet.hairlineWidth, borderColor: '#E3E7F0' },
  optionText: { fontSize: 14, color: '#202B3C' },
  suggestions: { maxHeight: 250 },
  suggestion: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8, minHeight: 48 },
  previewButton: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 8, alignSelf: 'flex-start' },
  textButton: { fontSize: 14, fontWeight: '700', color: BrandPalette.primary },
  disabledText: { color: '#9E9E9E' },
  categoryRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  categoryItem: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingVertical: 14, borderBottomWidth: StyleSheet.hairlineWidth, borderColor: '#E3E7F0' },
  bold: { fontWeight: '700', color: '#202B3C' },
  caption: { fontSize: 12, color: '#7F8998' },
  map: { height: 260, width: '100%', borderRadius: 16, overflow: 'hidden' },
  linked: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  barrier: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, maxHeight: '70%', backgroundColor: '#FFFFFF', borderTopLeftRadius: 20, borderTopRightRadius: 20, padding: 16, gap: 8 },
  tallSheet: { height: '70%' },
  sheetTitle: { fontSize: 17, fontWeight: '700', color: '#202B3C' },
  sheetRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, minHeight: 48 },
  selected: { color: BrandPalette.primary },
});
